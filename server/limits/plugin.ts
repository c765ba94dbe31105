/*
 * Puts one `limiter` on the app, built from the storage's counters; the settings supply its clock
 * and turn limiting on or off.
 */
import fp from 'fastify-plugin';
import { setUpLimits, type Limiter } from './rate-limits';

declare module 'fastify' {
  interface FastifyInstance {
    limiter: Limiter;
  }
}

/** Rate limits, counted in the database. */
export default fp(
  async (app) => {
    const { now, rateLimits } = app.settings;
    app.decorate('limiter', setUpLimits(app.storage.counters, now, rateLimits));
  },
  { name: 'limits', dependencies: ['storage'] },
);
