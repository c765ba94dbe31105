import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MIN_BYTES = 32;

function checked(secret: Buffer, source: string): Buffer {
  if (secret.length < MIN_BYTES) {
    throw new Error(`${source} must hold at least ${MIN_BYTES} bytes (256 bits)`);
  }
  return secret;
}

function readOrCreate(file: string): string {
  try {
    writeFileSync(file, randomBytes(MIN_BYTES).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file, 'utf8').trim();
}

/**
 * The token signing secret: the given one, or the one kept in `dataDir/jwt-secret`,
 * made on first start.
 */
export function loadSecret(dataDir: string, given?: string): Buffer {
  if (given !== undefined) return checked(Buffer.from(given, 'utf8'), 'JWT_SECRET');
  const file = join(dataDir, 'jwt-secret');
  return checked(Buffer.from(readOrCreate(file), 'utf8'), file);
}
