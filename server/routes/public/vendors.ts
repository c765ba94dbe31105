/*
 * Answers GET /vendors with the list read from storage on each request; it takes no input.
 */
import type { FastifyInstance } from 'fastify';
import { vendorList, withErrors } from '../../../contract/answers';

export default async function vendorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/vendors', { schema: { response: withErrors({ 200: vendorList }) } }, () =>
    app.storage.vendors.list(),
  );
}
