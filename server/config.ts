import { join } from 'node:path';
import type { AppOptions } from './app';
import type { UploadBudget } from './upload-gate';

export interface ServerConfig {
  port: number;
  host: string;
  app: AppOptions;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const MB = 1024 * 1024;

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A size in MB from the environment, in bytes; absent when unset. */
function megabytes(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const text = env[name];
  return text ? wholeNumber(name, text, min, 1024 * 1024) * MB : undefined;
}

function uploadBudget(env: NodeJS.ProcessEnv): Partial<UploadBudget> {
  const budget = {
    bytesInFlight: megabytes(env, 'UPLOADS_IN_FLIGHT_MB', 32),
    signUpBytes: megabytes(env, 'SIGN_UP_UPLOADS_MB', 0),
    diskReserve: megabytes(env, 'DISK_RESERVE_MB', 0),
  };
  return Object.fromEntries(Object.entries(budget).filter(([, value]) => value !== undefined));
}

/** The service's settings from the environment; the built app is `dist/` under `repoRoot`. */
export function readConfig(env: NodeJS.ProcessEnv, repoRoot: string): ServerConfig {
  const days = env.TOKEN_LIFETIME_DAYS;
  return {
    port: wholeNumber('PORT', env.PORT ?? '8080', 0, 65535),
    host: env.HOST || '0.0.0.0',
    app: {
      dataDir: env.DATA_DIR || './data',
      jwtSecret: env.JWT_SECRET || undefined,
      publicUrl: env.PUBLIC_URL || undefined,
      smsOutbox: env.SMS_OUTBOX === '1',
      staticDir: join(repoRoot, 'dist'),
      corsOrigins: list(env.CORS_ORIGINS),
      allowedHosts: list(env.ALLOWED_HOSTS),
      uploadBudget: uploadBudget(env),
      tokenLifetimeSeconds: days
        ? wholeNumber('TOKEN_LIFETIME_DAYS', days, 1, 3650) * 86400
        : undefined,
      logger: true,
    },
  };
}
