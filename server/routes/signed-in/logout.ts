import type { FastifyInstance } from 'fastify';

export default async function logoutRoute(app: FastifyInstance): Promise<void> {
  app.get('/logout', async (request) => {
    await app.tokens.revoke(request.session!.jti);
    return { ok: true };
  });
}
