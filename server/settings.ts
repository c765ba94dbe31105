import { resolve } from 'node:path';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { UPLOAD_LIMITS } from '../contract/limits';
import type { MinRate } from './uploads/body';
import { DEFAULT_CONNECTIONS, type ConnectionLimits } from './limits/connections';
import type { SmsSender } from './auth/sms';
import type { S3Settings } from './storage/s3/pictures';
import { DEFAULT_BUDGET, type UploadBudget } from './uploads/gate';

const MB = 1024 * 1024;
const DAY_SECONDS = 24 * 60 * 60;

/**
 * One setting of the environment: its schema, with its type, bounds, `default` and `description`
 * (README's words for it), and README's words for the default where it is not a value to show.
 */
interface EnvSetting<S extends TSchema = TSchema> {
  schema: S;
  shownDefault?: string;
}

function setting<S extends TSchema>(schema: S, shownDefault?: string): EnvSetting<S> {
  return { schema, shownDefault };
}

function list(description: string, shownDefault: string) {
  return setting(Type.String({ separator: ',', default: '', description }), shownDefault);
}

/** The service's settings from its environment, each declared once; all have a default. */
export const ENV_SETTINGS = {
  PORT: setting(
    Type.Integer({
      minimum: 0,
      maximum: 65535,
      default: 8080,
      description: 'the port the backend listens on',
    }),
  ),
  HOST: setting(
    Type.String({
      minLength: 1,
      default: '0.0.0.0',
      description: 'the address the backend listens on',
    }),
  ),
  DATA_DIR: setting(
    Type.String({
      minLength: 1,
      default: './data',
      description: 'database, pictures, signing secret, text-message outbox',
    }),
  ),
  JWT_SECRET: setting(
    Type.Optional(Type.String({ description: 'token signing secret, at least 32 bytes' })),
    'made once in `DATA_DIR` (mode 0600)',
  ),
  TOKEN_LIFETIME_DAYS: setting(
    Type.Integer({
      minimum: 1,
      maximum: 3650,
      default: 30,
      description: 'how long a login lasts',
    }),
  ),
  PUBLIC_URL: setting(
    Type.Optional(
      Type.String({
        pattern: '^https?://',
        description: 'base of the invoice picture addresses',
      }),
    ),
    "the request's origin",
  ),
  SMS_OUTBOX: setting(
    Type.Union([Type.Literal('0'), Type.Literal('1')], {
      default: '0',
      description: 'write text messages to `DATA_DIR/sms-outbox.jsonl`',
    }),
    'off (`npm start` sets `1`)',
  ),
  CORS_ORIGINS: list(
    'further origins allowed to call the API, comma-separated',
    "the native shell's origins",
  ),
  ALLOWED_HOSTS: list(
    'host names the backend answers for when `PUBLIC_URL` is unset, comma-separated (others get 421)',
    'loopback names',
  ),
  UPLOADS_IN_FLIGHT_MB: setting(
    Type.Integer({
      minimum: 32,
      default: DEFAULT_BUDGET.bytesInFlight / MB,
      description: 'bodies being received at once; past it an upload gets 503 with `Retry-After`',
    }),
  ),
  SIGN_UP_INVOICE_MB: setting(
    Type.Integer({
      minimum: 1,
      maximum: UPLOAD_LIMITS.bytes / MB,
      default: DEFAULT_BUDGET.signUpInvoice / MB,
      description: `the largest body of a sign-up's first invoice, up to ${UPLOAD_LIMITS.bytes / MB}; the app builds at most ${UPLOAD_LIMITS.firstInvoiceBytes / MB} MB`,
    }),
  ),
  SIGN_UP_UPLOADS_MB: setting(
    Type.Integer({
      minimum: 0,
      default: DEFAULT_BUDGET.signUpBytes / MB,
      description: 'pictures that unfinished sign-ups may hold together',
    }),
  ),
  DISK_RESERVE_MB: setting(
    Type.Integer({
      minimum: 0,
      default: DEFAULT_BUDGET.diskReserve / MB,
      description: 'free disk space uploads leave; below it they get 507',
    }),
  ),
  CONNECTIONS_PER_ADDRESS: setting(
    Type.Integer({
      minimum: 1,
      default: DEFAULT_CONNECTIONS.perAddress,
      description:
        'open connections from one client address (IPv6 /64); past it a connection gets 503',
    }),
  ),
  CONNECTIONS_MAX: setting(
    Type.Integer({
      minimum: 1,
      default: DEFAULT_CONNECTIONS.total,
      description: 'open connections in all, kept well below the open-file limit (`ulimit -n`)',
    }),
  ),
  TRUST_PROXY: list(
    "the reverse proxies' addresses or networks, comma-separated, whose `X-Forwarded-For` counts",
    'unset: no proxy',
  ),
  ACCOUNT_QUOTA_MB: setting(
    Type.Integer({
      minimum: 1,
      default: 10240,
      description:
        'pictures one account may store; past it an upload gets 507 with the code `account-storage-full`',
    }),
  ),
  DATABASE_URL: setting(
    Type.Optional(
      Type.String({
        pattern: '^postgres(ql)?://',
        description:
          'a PostgreSQL database (`postgres://…`) for everything the service keeps, shared by all its processes',
      }),
    ),
    'unset: SQLite in `DATA_DIR`',
  ),
  PICTURE_STORE: setting(
    Type.Union([Type.Literal('folder'), Type.Literal('postgres'), Type.Literal('s3')], {
      default: 'folder',
      description:
        'where the pictures are kept: `folder` (in `DATA_DIR`), `postgres` (in that database) or `s3`',
    }),
  ),
  S3_BUCKET: setting(
    Type.Optional(
      Type.String({
        minLength: 1,
        description: 'the bucket of `PICTURE_STORE=s3`, which must exist',
      }),
    ),
    'unset',
  ),
  S3_ENDPOINT: setting(
    Type.Optional(
      Type.String({
        pattern: '^https?://',
        description: "an S3-compatible store's address (`https://…`), then addressed by path",
      }),
    ),
    "AWS's own",
  ),
  S3_REGION: setting(
    Type.String({ minLength: 1, default: 'us-east-1', description: "the bucket's region" }),
  ),
  S3_ACCESS_KEY_ID: setting(
    Type.Optional(
      Type.String({
        minLength: 1,
        description:
          "the store's key id, with the secret key or neither; unset, the AWS SDK's environment or machine role",
      }),
    ),
    "the SDK's own chain",
  ),
  S3_SECRET_ACCESS_KEY: setting(
    Type.Optional(
      Type.String({
        minLength: 1,
        description: "the store's secret key, with the key id (never logged)",
      }),
    ),
    "the SDK's own chain",
  ),
  // Node reads it itself, before the service starts (auth/passwords.ts sizes the hashing by it);
  // declared so that a value libuv cannot take is refused at start.
  UV_THREADPOOL_SIZE: setting(
    Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: 1024,
        description:
          "Node's thread pool; password hashes use its threads beyond four (`docs/benchmarks.md`)",
      }),
    ),
    'cores + 4 (`npm start` sets it)',
  ),
};

type EnvSchemas = { [Name in keyof typeof ENV_SETTINGS]: (typeof ENV_SETTINGS)[Name]['schema'] };

/** The environment's schema, as @fastify/env reads it: the model's schemas by name. */
export const ENV_SCHEMA = Type.Object(
  Object.fromEntries(
    Object.entries(ENV_SETTINGS).map(([name, { schema }]) => [name, schema]),
  ) as EnvSchemas,
);

export type PictureStoreKind = Static<(typeof ENV_SETTINGS)['PICTURE_STORE']['schema']>;

export type Env = Static<typeof ENV_SCHEMA>;

/** The settings the service runs with: the caller's, else the environment's. */
export interface Settings {
  /** Database, pictures, signing secret and text-message outbox; created if missing. */
  dataDir: string;
  /** Token signing secret, at least 32 bytes; else kept in `dataDir/jwt-secret`. */
  jwtSecret?: string;
  /** Base of picture addresses, e.g. "https://plumtrail.example"; else the request's origin. */
  publicUrl?: string;
  /** Write text messages to `dataDir/sms-outbox.jsonl`. */
  smsOutbox: boolean;
  /** Sends text messages; takes precedence over `smsOutbox`. */
  smsSender?: SmsSender;
  /** The built app, served at `/` when the folder exists. */
  staticDir?: string;
  /** Origins allowed besides the native shell's. */
  corsOrigins: string[];
  /** Host names picture addresses may be built on when `publicUrl` is unset, besides loopback. */
  allowedHosts: string[];
  /** What uploads may hold at once. */
  uploadBudget: UploadBudget;
  /** The slowest a body may arrive. */
  minBodyRate?: MinRate;
  /** What open connections may take. */
  connections: ConnectionLimits;
  /**
   * The reverse proxies' addresses or networks: their forwarded client address counts, and they
   * are not held to the per-address connection limit.
   */
  trustProxy: string[];
  /** The bytes of pictures one account may store. */
  accountQuota: number;
  tokenLifetimeSeconds: number;
  /** Per-address and per-number limits on login, sign-up and code routes; on by default. */
  rateLimits: boolean;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  /** A PostgreSQL database to keep everything in, instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Where the pictures are kept: the data folder (default), PostgreSQL or an S3 bucket. */
  pictureStore: PictureStoreKind;
  /** The bucket when the pictures are kept in one. */
  s3?: S3Settings;
}

/**
 * What a caller in code may set besides the environment (tests, the benchmark): any of the
 * settings, a group's figures one by one (each else the environment's).
 */
export type AppOptions = Partial<Omit<Settings, 'uploadBudget' | 'connections'>> & {
  /** Read for every setting not given here; none is read when absent. */
  env?: NodeJS.ProcessEnv;
  uploadBudget?: Partial<UploadBudget>;
  connections?: Partial<ConnectionLimits>;
  logger?: boolean;
};

export function settingsOf(env: Env, options: AppOptions): Settings {
  const settings: Settings = {
    dataDir: resolve(options.dataDir ?? env.DATA_DIR),
    jwtSecret: options.jwtSecret ?? (env.JWT_SECRET || undefined),
    publicUrl: (options.publicUrl ?? env.PUBLIC_URL)?.replace(/\/+$/, ''),
    smsOutbox: options.smsOutbox ?? env.SMS_OUTBOX === '1',
    smsSender: options.smsSender,
    staticDir: options.staticDir,
    corsOrigins: options.corsOrigins ?? split(env.CORS_ORIGINS),
    allowedHosts: options.allowedHosts ?? split(env.ALLOWED_HOSTS),
    uploadBudget: {
      ...DEFAULT_BUDGET,
      bytesInFlight: env.UPLOADS_IN_FLIGHT_MB * MB,
      signUpBytes: env.SIGN_UP_UPLOADS_MB * MB,
      signUpInvoice: env.SIGN_UP_INVOICE_MB * MB,
      diskReserve: env.DISK_RESERVE_MB * MB,
      ...options.uploadBudget,
    },
    minBodyRate: options.minBodyRate,
    connections: {
      ...DEFAULT_CONNECTIONS,
      perAddress: env.CONNECTIONS_PER_ADDRESS,
      total: env.CONNECTIONS_MAX,
      ...options.connections,
    },
    trustProxy: trustedProxies(options),
    accountQuota: options.accountQuota ?? env.ACCOUNT_QUOTA_MB * MB,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? env.TOKEN_LIFETIME_DAYS * DAY_SECONDS,
    rateLimits: options.rateLimits ?? true,
    now: options.now ?? Date.now,
    databaseUrl: options.databaseUrl ?? env.DATABASE_URL,
    pictureStore: options.pictureStore ?? env.PICTURE_STORE,
    s3: options.s3 ?? s3Of(env),
  };
  if (settings.pictureStore === 'postgres' && !settings.databaseUrl) {
    throw new Error('PICTURE_STORE=postgres needs DATABASE_URL');
  }
  if (settings.pictureStore === 's3' && !settings.s3) {
    throw new Error('PICTURE_STORE=s3 needs S3_BUCKET');
  }
  return settings;
}

/** The proxies the caller names, else the environment's; read before the settings are checked. */
export function trustedProxies(options: AppOptions): string[] {
  return options.trustProxy ?? split(options.env?.TRUST_PROXY ?? '');
}

function s3Of(env: Env): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  if (!env.S3_ACCESS_KEY_ID !== !env.S3_SECRET_ACCESS_KEY) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT,
    region: env.S3_REGION,
    accessKeyId: env.S3_ACCESS_KEY_ID,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY,
  };
}

// The environment's lists arrive split by the schema; written in code, they are strings.
function split(value: string | string[]): string[] {
  const items = Array.isArray(value) ? value : value.split(',');
  return items.map((item) => item.trim()).filter((item) => item !== '');
}
