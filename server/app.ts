import { fileURLToPath } from 'node:url';
import autoload from '@fastify/autoload';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { answerClientError, ownAnswerHeaders } from './http/headers';
import { codeOfStatus } from './http/errors';
import auth from './auth/plugin';
import compression from './plugins/external/compression';
import config from './plugins/external/config';
import errors from './http/plugin';
import limits from './limits/plugin';
import maintenance from './storage/maintenance';
import security from './plugins/external/security';
import files from './plugins/external/static';
import storage from './storage/plugin';
import uploads from './uploads/plugin';
import { proxyList } from './limits/connections';
import connections from './limits/connections-plugin';
import { trustedProxies, type AppOptions } from './settings';

export type { AppOptions } from './settings';

const BODY_LIMIT = 64 * 1024;
const ROUTES = fileURLToPath(new URL('./routes', import.meta.url));
// A route's tests sit beside it; the route loader leaves them out.
const ROUTE_TESTS = /\.test\.ts$/;

// The routes are TypeScript, run as they are.
process.env.FASTIFY_AUTOLOAD_TYPESCRIPT ??= '1';

/**
 * The service: its plugins in order, then every route under `routes/`, those in `signed-in/`
 * behind the login check of that folder's hooks.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const proxies = trustedProxies(options);
  // Checked here, as the framework takes them before the other settings are read.
  proxyList(proxies);
  const app: FastifyInstance = Fastify({
    trustProxy: proxies.length > 0 ? proxies : false,
    // The request heads' time limit is checked every second, not every 30.
    http: { connectionsCheckingInterval: 1000 },
    logger: (options.logger ?? true) && { redact: ['req.headers.authorization'] },
    bodyLimit: BODY_LIMIT,
    // Wrongly typed fields are refused, not coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Answered before any hook runs, so with the headers set here.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      reply.headers(ownAnswerHeaders(app.settings.publicUrl));
      const status = error.statusCode ?? 400;
      reply.code(status).send({ error: error.message, code: codeOfStatus(status) });
    },
    clientErrorHandler: (error, socket) =>
      answerClientError(error, socket, ownAnswerHeaders(app.settings.publicUrl)),
  });

  await app.register(config, { options });
  await app.register(connections);
  await app.register(storage);
  await app.register(errors);
  await app.register(security);
  await app.register(auth);
  await app.register(limits);
  await app.register(uploads);
  await app.register(maintenance);
  await app.register(compression);
  await app.register(autoload, {
    dir: ROUTES,
    autoHooks: true,
    cascadeHooks: true,
    dirNameRoutePrefix: false,
    ignorePattern: ROUTE_TESTS,
    options: { prefix: '/api' },
  });
  await app.register(files);
  return app;
}
