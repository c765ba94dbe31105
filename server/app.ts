import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Tokens } from './auth';
import { ResetCodes } from './codes';
import { compressAnswers } from './compression';
import type { Context } from './context';
import { openDatabase } from './db';
import { HttpError } from './errors';
import { SpareSpace } from './disk';
import {
  answerClientError,
  contentSecurityPolicy,
  onlyHosts,
  SECURITY_HEADERS,
  securityHeaders,
} from './headers';
import { jsonBodies, MIN_RATE, type MinRate } from './body';
import { storageFailure } from './failures';
import { giveMemoryBack } from './memory';
import { DEFAULT_BUDGET, UploadGate, type UploadBudget } from './upload-gate';
import { Invoices } from './invoices';
import { setUpLimits } from './limits';
import { Pictures } from './pictures';
import { invoiceRoutes, UPLOAD_ROUTE } from './routes/invoices';
import { recoveryRoutes } from './routes/recovery';
import { sessionRoutes } from './routes/session';
import { signupRoutes } from './routes/signup';
import { vendorRoutes } from './routes/vendors';
import { loadSecret } from './secret';
import { outboxSender, type SmsSender } from './sms';
import { Users } from './users';
import { seedVendors } from './vendors';

export interface AppOptions {
  /** Database, pictures, signing secret and text-message outbox; created if missing. */
  dataDir: string;
  /** Token signing secret, at least 32 bytes; else kept in `dataDir/jwt-secret`. */
  jwtSecret?: string;
  /** Base of picture addresses, e.g. "https://plumtrail.example"; else the request's origin. */
  publicUrl?: string;
  /** Write text messages to `dataDir/sms-outbox.jsonl`. */
  smsOutbox?: boolean;
  /** Sends text messages; takes precedence over `smsOutbox`. */
  smsSender?: SmsSender;
  /** The built app, served at `/` when the folder exists. */
  staticDir?: string;
  /** Origins allowed besides the native shell's. */
  corsOrigins?: string[];
  /** Host names picture addresses may be built on when `publicUrl` is unset, besides loopback. */
  allowedHosts?: string[];
  /** What uploads may hold at once; each figure defaults to `DEFAULT_BUDGET`'s. */
  uploadBudget?: Partial<UploadBudget>;
  /** The slowest a body may arrive. */
  minBodyRate?: MinRate;
  tokenLifetimeSeconds?: number;
  /** Per-address and per-number limits on login, sign-up and code routes; on by default. */
  rateLimits?: boolean;
  logger?: boolean;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

const THIRTY_DAYS = 30 * 24 * 60 * 60;
const BODY_LIMIT = 64 * 1024;
// Origins of the Capacitor shell on iOS and Android.
const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const YEAR_SECONDS = 365 * 24 * 60 * 60;
// Picture files no invoice names are removed at start once they are this old.
const ORPHAN_AGE = 60 * 60 * 1000;
// Sign-ups that have not moved for this long are removed, with their pictures.
const ABANDONED_AGE = THIRTY_DAYS * 1000;
const MAINTENANCE_INTERVAL = 60 * 60 * 1000;
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const policy = contentSecurityPolicy(publicUrl ? [new URL(publicUrl).origin] : []);
  const app = Fastify({
    logger: (options.logger ?? true) && { redact: ['req.headers.authorization'] },
    bodyLimit: BODY_LIMIT,
    // Wrongly typed fields are refused, not coerced.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Answered before any hook runs, so with the headers set here.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      reply.headers({ 'Content-Security-Policy': policy, ...SECURITY_HEADERS });
      reply.code(error.statusCode ?? 400).send({ error: error.message });
    },
    clientErrorHandler: answerClientError,
  });
  jsonBodies(app, options.minBodyRate ?? MIN_RATE);
  app.decorateRequest('uploader', null);

  const secret = loadSecret(dataDir, options.jwtSecret);
  const db = openDatabase(join(dataDir, 'plumtrail.db'));
  app.addHook('onClose', async () => db.close());
  seedVendors(db);

  const sms = options.smsSender ?? (options.smsOutbox ? outboxSender(dataDir, now) : undefined);
  if (!sms) app.log.warn('Text messages are not configured: recovery codes cannot be sent');

  const invoices = new Invoices(db, now);
  const pictures = new Pictures(join(dataDir, 'files'));
  // File times are the system clock's, whatever `now` says.
  const swept = pictures.sweep((file) => invoices.hasFile(file), Date.now() - ORPHAN_AGE);
  if (swept > 0) app.log.info({ swept }, 'removed picture files that no invoice names');

  const users = new Users(db, now);
  const tokens = new Tokens(db, secret, options.tokenLifetimeSeconds ?? THIRTY_DAYS, now);
  const budget = { ...DEFAULT_BUDGET, ...options.uploadBudget };
  const ctx: Context = {
    db,
    users,
    invoices,
    tokens,
    codes: new ResetCodes(db, createHmac('sha256', secret).update('reset codes').digest(), now),
    pictures,
    sms,
    limiter: setUpLimits(db, now, options.rateLimits ?? true),
    publicUrl,
    uploads: new UploadGate(
      { tokens, users, invoices, dir: pictures.dir, onQuiet: giveMemoryBack },
      budget,
    ),
  };

  const spare = new SpareSpace(join(dataDir, 'spare-space'), dataDir);
  const maintain = async () => {
    const files = users.sweepAbandoned(now() - ABANDONED_AGE);
    await pictures.remove(files);
    if (files.length > 0) app.log.info({ files: files.length }, 'removed abandoned sign-ups');
    ctx.limiter.sweep(now());
    await spare.keep(budget.diskReserve);
  };
  await maintain();
  const maintenance = setInterval(() => {
    maintain().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'));
  }, MAINTENANCE_INTERVAL).unref();
  app.addHook('onClose', async () => clearInterval(maintenance));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = storageFailure(db, error);
    if (failure) {
      if (failure.retryAfter) reply.header('retry-after', failure.retryAfter);
      return reply.code(failure.status).send({ error: failure.message });
    }
    const status = error.statusCode ?? 500;
    if (status < 500 || error instanceof HttpError) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  securityHeaders(app, policy);
  // A disk filled by something else leaves room for what frees space or ends a session; uploads
  // keep to their reserve instead.
  app.addHook('onRequest', async (request) => {
    const writes = request.method !== 'GET' || request.url === '/api/logout';
    if (writes && request.routeOptions.url !== UPLOAD_ROUTE) await spare.releaseIfFull();
  });
  if (!ctx.publicUrl) onlyHosts(app, [...LOOPBACK_HOSTS, ...(options.allowedHosts ?? [])]);

  await app.register(cors, {
    origin: [...NATIVE_ORIGINS, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  await compressAnswers(app);
  signupRoutes(app, ctx);
  sessionRoutes(app, ctx);
  recoveryRoutes(app, ctx);
  invoiceRoutes(app, ctx);
  vendorRoutes(app, ctx);

  await app.register(fastifyStatic, {
    root: ctx.pictures.dir,
    prefix: '/files/',
    index: false,
    // A page never changes under its name, but a deleted invoice's pages must not stay in a
    // shared cache: only the phone keeps them.
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', `private, max-age=${YEAR_SECONDS}`),
  });
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      decorateReply: false,
      // The build wrote a brotli and a gzip copy of every file beside it.
      preCompressed: true,
      cacheControl: false,
      // Vite puts a content hash in every asset name; everything else must be checked again.
      setHeaders: (reply, path) => {
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
        );
      },
    });
  }

  return app;
}
