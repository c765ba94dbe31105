import { resolve } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { UPLOAD_LIMITS } from '../contract/limits';
import type { MinRate } from './uploads/body';
import { DEFAULT_CONNECTIONS, type ConnectionLimits } from './limits/connections';
import type { SmsSender } from './auth/sms';
import type { S3Settings } from './storage/s3/pictures';
import { DEFAULT_BUDGET, type UploadBudget } from './uploads/gate';

const MB = 1024 * 1024;
const DAY_SECONDS = 24 * 60 * 60;

const list = Type.String({ separator: ',', default: '' });

/** The service's settings from its environment; every one has a default for local use. */
export const ENV_SCHEMA = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  HOST: Type.String({ minLength: 1, default: '0.0.0.0' }),
  DATA_DIR: Type.String({ minLength: 1, default: './data' }),
  JWT_SECRET: Type.Optional(Type.String()),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  SMS_OUTBOX: Type.Union([Type.Literal('0'), Type.Literal('1')], { default: '0' }),
  CORS_ORIGINS: list,
  ALLOWED_HOSTS: list,
  TOKEN_LIFETIME_DAYS: Type.Integer({ minimum: 1, maximum: 3650, default: 30 }),
  UPLOADS_IN_FLIGHT_MB: Type.Integer({ minimum: 32, default: DEFAULT_BUDGET.bytesInFlight / MB }),
  SIGN_UP_UPLOADS_MB: Type.Integer({ minimum: 0, default: DEFAULT_BUDGET.signUpBytes / MB }),
  SIGN_UP_INVOICE_MB: Type.Integer({
    minimum: 1,
    maximum: UPLOAD_LIMITS.bytes / MB,
    default: DEFAULT_BUDGET.signUpInvoice / MB,
  }),
  DISK_RESERVE_MB: Type.Integer({ minimum: 0, default: DEFAULT_BUDGET.diskReserve / MB }),
  ACCOUNT_QUOTA_MB: Type.Integer({ minimum: 1, default: 10240 }),
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  CONNECTIONS_PER_ADDRESS: Type.Integer({
    minimum: 1,
    default: DEFAULT_CONNECTIONS.perAddress,
  }),
  CONNECTIONS_MAX: Type.Integer({ minimum: 1, default: DEFAULT_CONNECTIONS.total }),
  TRUST_PROXY: list,
  PICTURE_STORE: Type.Union(
    [Type.Literal('folder'), Type.Literal('postgres'), Type.Literal('s3')],
    { default: 'folder' },
  ),
  S3_BUCKET: Type.Optional(Type.String({ minLength: 1 })),
  S3_ENDPOINT: Type.Optional(Type.String({ pattern: '^https?://' })),
  S3_REGION: Type.String({ minLength: 1, default: 'us-east-1' }),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String({ minLength: 1 })),
  S3_SECRET_ACCESS_KEY: Type.Optional(Type.String({ minLength: 1 })),
  // Node reads it itself, before the service starts (auth/passwords.ts sizes the hashing by it);
  // declared so that a value libuv cannot take is refused at start.
  UV_THREADPOOL_SIZE: Type.Optional(Type.Integer({ minimum: 1, maximum: 1024 })),
});

export type PictureStoreKind = 'folder' | 'postgres' | 's3';

export type Env = Static<typeof ENV_SCHEMA>;

/** What a caller in code may set besides the environment (tests, the benchmark). */
export interface AppOptions {
  /** Read for every setting not given below; none is read when absent. */
  env?: NodeJS.ProcessEnv;
  /** Database, pictures, signing secret and text-message outbox; created if missing. */
  dataDir?: string;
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
  /** What uploads may hold at once; each figure defaults to the environment's. */
  uploadBudget?: Partial<UploadBudget>;
  /** The slowest a body may arrive. */
  minBodyRate?: MinRate;
  /** What open connections may take; each figure defaults to the environment's. */
  connections?: Partial<ConnectionLimits>;
  /**
   * The reverse proxies' addresses or networks: their forwarded client address counts, and they
   * are not held to the per-address connection limit.
   */
  trustProxy?: string[];
  /** The bytes of pictures one account may store. */
  accountQuota?: number;
  tokenLifetimeSeconds?: number;
  /** Per-address and per-number limits on login, sign-up and code routes; on by default. */
  rateLimits?: boolean;
  logger?: boolean;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** A PostgreSQL database to keep everything in, instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** Where the pictures are kept: the data folder (default), PostgreSQL or an S3 bucket. */
  pictureStore?: PictureStoreKind;
  /** The bucket when the pictures are kept in one. */
  s3?: S3Settings;
}

/** The settings the service runs with: the caller's, else the environment's. */
export interface Settings {
  dataDir: string;
  jwtSecret?: string;
  publicUrl?: string;
  smsOutbox: boolean;
  smsSender?: SmsSender;
  staticDir?: string;
  corsOrigins: string[];
  allowedHosts: string[];
  uploadBudget: UploadBudget;
  minBodyRate?: MinRate;
  connections: ConnectionLimits;
  trustProxy: string[];
  accountQuota: number;
  tokenLifetimeSeconds: number;
  rateLimits: boolean;
  now: () => number;
  databaseUrl?: string;
  pictureStore: PictureStoreKind;
  s3?: S3Settings;
}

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
