import { join } from 'node:path';
import type { AppOptions } from './app';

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
      corsOrigins: (env.CORS_ORIGINS ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
      tokenLifetimeSeconds: days
        ? wholeNumber('TOKEN_LIFETIME_DAYS', days, 1, 3650) * 86400
        : undefined,
      logger: true,
    },
  };
}
