import fp from 'fastify-plugin';

// Sign-ups this long after their first invoice (else their last step) are removed, with their
// pictures.
const ABANDONED_AGE = 30 * 24 * 60 * 60 * 1000;
const INTERVAL = 60 * 60 * 1000;

/** At start and every hour: abandoned sign-ups, ended rate counters, the spare disk space. */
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
    await maintain();
    const timer = setInterval(() => {
      maintain().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'));
    }, INTERVAL).unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'maintenance', dependencies: ['storage', 'limits'] },
);
