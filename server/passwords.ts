import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import * as argon2 from 'argon2';

// OWASP's minimum for Argon2id: 19 MiB, two passes, one lane.
const ARGON2 = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const ARGON2_PREFIX = '$argon2id$';
// Hashes made before Argon2id, `scrypt$log2N$r$p$salt$key` (base64 salt and 32-byte key), still
// verify; a login replaces them.
const SCRYPT_PREFIX = 'scrypt$';
const SCRYPT_KEY_BYTES = 32;
// scrypt needs 128 * N * r bytes; leave headroom above that.
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;
// Both hashes run on libuv's thread pool, which file access uses too. A burst of logins left free
// would take every thread and stall all other requests; so at most half the pool hashes and the
// other hashes wait their turn here.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const MAX_PARALLEL = Math.max(1, Math.floor(POOL_SIZE / 2));

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiting hash, if any.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

const normalized = (password: string) => password.normalize('NFC');

/** Hashes a password with Argon2id, in its usual `$argon2id$v=19$…` form. */
export function hashPassword(password: string): Promise<string> {
  return inTurn(() => argon2.hash(normalized(password), ARGON2));
}

function scryptMatches(password: string, stored: string): Promise<boolean> {
  const [, log2N, r, p, salt, key, ...rest] = stored.split('$');
  const expected = Buffer.from(key ?? '', 'base64');
  if (rest.length > 0 || expected.length !== SCRYPT_KEY_BYTES) return Promise.resolve(false);
  const options = { N: 2 ** Number(log2N), r: Number(r), p: Number(p), maxmem: SCRYPT_MAX_MEMORY };
  return new Promise((resolve, reject) => {
    scrypt(
      normalized(password),
      Buffer.from(salt, 'base64'),
      SCRYPT_KEY_BYTES,
      options,
      (error, actual) => (error ? reject(error) : resolve(timingSafeEqual(actual, expected))),
    );
  });
}

/** Whether the password matches the stored hash; false for a hash of no known form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  let check: (() => Promise<boolean>) | undefined;
  if (stored.startsWith(ARGON2_PREFIX)) check = () => argon2.verify(stored, normalized(password));
  else if (stored.startsWith(SCRYPT_PREFIX)) check = () => scryptMatches(password, stored);
  if (!check) return false;
  return inTurn(check).catch(() => false);
}

/** Whether a hash that just verified should be made again: any but Argon2id with today's costs. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX) || argon2.needsRehash(stored, ARGON2);
}

let decoy: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown account answers as slowly as a known one. */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
  return false;
}
