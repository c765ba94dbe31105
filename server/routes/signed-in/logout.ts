import type { FastifyInstance } from 'fastify';
import { okAnswer, withErrors } from '../../../contract/answers';

export default async function logoutRoute(app: FastifyInstance): Promise<void> {
  app.get('/logout', { schema: { response: withErrors({ 200: okAnswer }) } }, async (request) => {
    await app.tokens.revoke(request.session!.jti);
    return { ok: true };
  });
}
