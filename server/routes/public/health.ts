import type { FastifyInstance } from 'fastify';
import { okAnswer, withErrors } from '../../../contract/answers';
import { httpError } from '../../http/errors';

/** How long the database may take to answer before the service is called not ready. */
const PING_WAIT_MS = 2000;

/** For a load balancer or a monitor: the service answers, and so does its database. */
export default async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: { response: withErrors({ 200: okAnswer }) } }, async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), PING_WAIT_MS);
    });
    try {
      await Promise.race([app.storage.ping(), late]);
    } catch (error) {
      app.log.warn({ err: error }, 'the database did not answer the health check');
      throw httpError(503, 'database-unavailable', 'The database does not answer');
    } finally {
      clearTimeout(timer);
    }
    return { ok: true as const };
  });
}
