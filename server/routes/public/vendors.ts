import type { FastifyInstance } from 'fastify';
import { listVendors } from '../../vendors';

export default async function vendorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/vendors', async () => listVendors(app.db));
}
