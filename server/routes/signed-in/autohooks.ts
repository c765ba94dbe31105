import type { FastifyInstance } from 'fastify';

/** Every route in this folder needs a valid login token: a route added here is closed at once. */
export default async function signedIn(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.authenticate);
}
