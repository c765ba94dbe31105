import fp from 'fastify-plugin';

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
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  { name: 'maintenance', dependencies: ['storage', 'limits'] },
);
