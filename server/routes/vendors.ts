import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { listVendors } from '../vendors';

export function vendorRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/vendors', async () => listVendors(ctx.db));
}
