import { scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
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
// Both hashes run on libuv's thread pool, which file access and compression use too. The start
// scripts make the pool one thread per core larger than libuv's default four; the hashes get the
// threads beyond those four (half the pool when it is smaller than eight), the rest wait here.
/** Threads of the pool kept for everything but hashing. */
const OTHER_POOL_THREADS = 4;
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASH_THREADS = Math.max(
  1,
  POOL_SIZE - Math.min(OTHER_POOL_THREADS, Math.floor(POOL_SIZE / 2)),
);
/** Allocations from this size on are mapped apart from the heap, and unmapped when freed. */
const MMAP_THRESHOLD = 1024 * 1024;

/**
 * What `npm run serve` sets before the service starts: the pool a thread per core beside the
 * other four, and each hash's 19 MiB mapped on its own, so that it goes back to the system when
 * the hash ends instead of staying in its thread's heap (glibc reads the setting; others ignore
 * it). For the service processes the tests and the benchmark start.
 */
export function serviceProcessEnv(): Record<string, string> {
  return {
    UV_THREADPOOL_SIZE: String(availableParallelism() + OTHER_POOL_THREADS),
    MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD),
  };
}

/** Hashes that may wait per thread, in each of the two queues; then the service is busy. */
const WAITING_PER_THREAD = 64;

/** Every thread is hashing and the queue is full: the caller should come back shortly. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many passwords are being checked; try again shortly');
  }
}

let running = 0;
// Known devices' logins wait in a queue of their own, which is served first.
const queues = { first: [] as (() => void)[], others: [] as (() => void)[] };

async function inTurn<T>(work: () => Promise<T>, first = false): Promise<T> {
  if (running < HASH_THREADS) running += 1;
  else {
    const queue = first ? queues.first : queues.others;
    if (queue.length >= WAITING_PER_THREAD * HASH_THREADS) throw new HashQueueFull();
    await new Promise<void>((resolve) => queue.push(resolve));
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiting hash, if any.
    const next = queues.first.shift() ?? queues.others.shift();
    if (next) next();
    else running -= 1;
  }
}

const normalized = (password: string) => password.normalize('NFC');

/**
 * Hashes a password with Argon2id, in its usual `$argon2id$v=19$…` form; for a known device
 * `first`. Throws HashQueueFull when the queue has no room.
 */
export function hashPassword(password: string, { first = false } = {}): Promise<string> {
  return inTurn(() => argon2.hash(normalized(password), ARGON2), first);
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

/**
 * Whether the password matches the stored hash; false for a hash of no known form. A check for a
 * known device goes `first`. Throws HashQueueFull when the queue has no room.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  { first = false } = {},
): Promise<boolean> {
  let check: (() => Promise<boolean>) | undefined;
  if (stored.startsWith(ARGON2_PREFIX)) check = () => argon2.verify(stored, normalized(password));
  else if (stored.startsWith(SCRYPT_PREFIX)) check = () => scryptMatches(password, stored);
  if (!check) return false;
  const matches = check;
  return inTurn(() => matches().catch(() => false), first);
}

/** Whether a hash that just verified should be made again: any but Argon2id with today's costs. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX) || argon2.needsRehash(stored, ARGON2);
}
