import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Tokens, type Session } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: Tokens;
    /** An `onRequest` hook: the request's valid token, else 401. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** Set for every route that needs a login, by `authenticate`. */
    session: Session | null;
  }
}

/** Login tokens, and the hook that requires one. */
export default fp(
  async (app) => {
    const { now, tokenLifetimeSeconds } = app.settings;
    const tokens = new Tokens(app.storage.sessions, app.secret, tokenLifetimeSeconds, now);
    app.decorate('tokens', tokens);
    app.decorateRequest('session', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      request.session = await tokens.require(request.headers.authorization);
    });
  },
  { name: 'auth', dependencies: ['storage'] },
);
