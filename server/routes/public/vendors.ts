import type { FastifyInstance } from 'fastify';

export default async function vendorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/vendors', () => app.storage.vendors.list());
}
