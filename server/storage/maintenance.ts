import { setImmediate as turn } from 'node:timers/promises';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Sweeps the pictures no invoice names that are over an hour old, after any sweep under way;
     * gives how many it removed, or undefined when another process was sweeping.
     */
    sweepPictures(): Promise<number | undefined>;
  }
}

// Sign-ups this long after their first invoice (else their last step) are removed, with their
// pictures.
const ABANDONED_AGE = 30 * 24 * 60 * 60 * 1000;
// Pictures no invoice names are removed once they are this old: an upload is long over by then.
const ORPHAN_AGE = 60 * 60 * 1000;
const INTERVAL = 60 * 60 * 1000;
// Ended sessions go in batches this often, each batch a short statement with requests between.
const SESSION_SWEEP_INTERVAL = 5 * 60 * 1000;
export const SESSION_BATCH = 1000;

/**
 * Ended sessions, and the removed ids of lists no token could still hold: a phone holding a
 * version older than that is sent its whole list.
 */
export async function sweepSessions(app: FastifyInstance): Promise<number> {
  const { now, tokenLifetimeSeconds } = app.settings;
  let removed = 0;
  for (;;) {
    const batch = await app.storage.sessions.removeExpired(now(), SESSION_BATCH);
    removed += batch;
    if (batch < SESSION_BATCH) break;
    await turn();
  }
  await app.invoices.forgetRemovals(now() - tokenLifetimeSeconds * 1000);
  return removed;
}

/**
 * At start and every hour: abandoned sign-ups, ended rate counters, the spare disk space; and in
 * the background, pictures no invoice names, by one process at a time.
 */
export default fp(
  async (app) => {
    const { now, uploadBudget } = app.settings;
    const maintain = async () => {
      const files = await app.users.sweepAbandoned(now() - ABANDONED_AGE);
      await app.pictures.remove(files);
      if (files.length > 0) app.log.info({ files: files.length }, 'removed abandoned sign-ups');
      await app.limiter.sweep(now());
      await app.spare.keep(uploadBudget.diskReserve);
      await sweepSessions(app);
    };
    let sweeping: Promise<unknown> = Promise.resolve();
    app.decorate('sweepPictures', () => {
      const run = sweeping.then(() => app.pictures.sweep(now() - ORPHAN_AGE));
      sweeping = run.then(
        (removed) => removed && app.log.info({ removed }, 'removed pictures that no invoice names'),
        (error: unknown) => app.log.error({ err: error }, 'picture sweep failed'),
      );
      return run;
    });
    await maintain();
    app.addHook('onReady', async () => void app.sweepPictures());
    const timer = setInterval(() => {
      maintain().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'));
      void app.sweepPictures();
    }, INTERVAL).unref();
    const sessionTimer = setInterval(() => {
      sweepSessions(app).catch((error: unknown) =>
        app.log.error({ err: error }, 'session sweep failed'),
      );
    }, SESSION_SWEEP_INTERVAL).unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      clearInterval(sessionTimer);
      await sweeping;
    });
  },
  { name: 'maintenance', dependencies: ['storage', 'limits'] },
);
