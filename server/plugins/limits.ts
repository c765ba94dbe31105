import fp from 'fastify-plugin';
import { setUpLimits, type Limiter } from '../limits';

declare module 'fastify' {
  interface FastifyInstance {
    limiter: Limiter;
  }
}

/** Rate limits, counted in the database. */
export default fp(
  async (app) => {
    app.decorate('limiter', setUpLimits(app.db, app.settings.now, app.settings.rateLimits));
  },
  { name: 'limits', dependencies: ['storage'] },
);
