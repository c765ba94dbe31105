import type { FastifyInstance } from 'fastify';
import { vendorList } from '../../../contract/answers';

export default async function vendorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/vendors', { schema: { response: { 200: vendorList } } }, () =>
    app.storage.vendors.list(),
  );
}
