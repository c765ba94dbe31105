/*
 * Tests how passwords are hashed, which stored hashes verify, and how hashes wait for a thread.
 * The first group covers the form and cost of new hashes, older scrypt ones, and damaged ones that
 * must count as a mismatch. The second fills the queue to its bound. Running and waiting hashes
 * are counted for the whole module, so that test needs no other hash under way when it starts.
 */
import { describe, expect, it } from 'vitest';
import {
  HASH_THREADS,
  HashQueueFull,
  hashPassword,
  needsRehash,
  verifyPassword,
} from './passwords';
import { LEGACY_HASH, LEGACY_PASSWORD } from '../../tests/backend/test-support';

describe('password hashes', () => {
  it('are Argon2id with 19 MiB, two passes and one lane, salted anew each time', async () => {
    const [first, second] = await Promise.all([hashPassword('pepper'), hashPassword('pepper')]);
    // The memory is given in KiB: 19 * 1024 = 19456. Unpadded base64 makes 22 characters of a
    // 16-byte salt and 43 of a 32-byte hash.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,p=1,t=2\$[\w+/]{22}\$[\w+/]{43}$/);
    expect(second).not.toBe(first);
    expect(needsRehash(first)).toBe(false);
  });

  it('verify the right password only', async () => {
    const hash = await hashPassword('correct horse');
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    expect(await verifyPassword('Correct horse', hash)).toBe(false);
  });

  it('compare passwords in Unicode NFC, however they were typed', async () => {
    const composed = 'Cr\u00e8me';
    // A plain e followed by a combining accent, where the other has one character; NFC makes both
    // the same string.
    const decomposed = 'Cre\u0300me';
    expect(await verifyPassword(decomposed, await hashPassword(composed))).toBe(true);
    expect(await verifyPassword(composed, await hashPassword(decomposed))).toBe(true);
  });

  it('still verify a scrypt hash from before, which asks to be made again', async () => {
    expect(await verifyPassword(LEGACY_PASSWORD, LEGACY_HASH)).toBe(true);
    expect(await verifyPassword(LEGACY_PASSWORD.normalize('NFD'), LEGACY_HASH)).toBe(true);
    expect(await verifyPassword('Creme brulee 7', LEGACY_HASH)).toBe(false);
    expect(needsRehash(LEGACY_HASH)).toBe(true);
  });

  it('ask to be made again when Argon2id costs less than today', () => {
    // Only the memory is lower, 4096 against 19456 KiB, and that alone must ask for a new hash.
    const cheaper = '$argon2id$v=19$m=4096,p=1,t=2$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43);
    expect(needsRehash(cheaper)).toBe(true);
  });

  // The fifth part of the scrypt form. With a real salt, the key is all that is wrong in the cases
  // using it.
  const [, , , , salt] = LEGACY_HASH.split('$');
  // The first four match no known prefix and are refused without hashing. The others fail in the
  // parsing or in the libraries; log2N of 30, for one, needs at least 128 GiB against a bound of
  // 256 MiB.
  it.each([
    ['an empty hash', ''],
    ['a plain text', 'Crème brûlée 7'],
    ['another scheme', `$2b$12$${'a'.repeat(53)}`],
    ['Argon2i', '$argon2i$v=19$m=19456,p=1,t=2$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43)],
    ['Argon2id without its hash', '$argon2id$v=19$m=19456,p=1,t=2$c2FsdHNhbHRzYWx0c2FsdA$'],
    ['Argon2id with garbled parameters', '$argon2id$v=19$m=lots$c2FsdA$AAAA'],
    ['scrypt without a key', `scrypt$17$8$1$${salt}$`],
    ['scrypt with a short key', `scrypt$17$8$1$${salt}$AAAA`],
    ['scrypt with an N that is no power of two', LEGACY_HASH.replace('$17$', '$x$')],
    ['scrypt over the memory bound', LEGACY_HASH.replace('$17$', '$30$')],
    ['scrypt with a part too many', `${LEGACY_HASH}$more`],
  ])('refuse %s as the stored hash, without throwing', async (_case, stored) => {
    await expect(verifyPassword(LEGACY_PASSWORD, stored)).resolves.toBe(false);
  });
});

describe('the queue of hashes waiting for a thread', () => {
  // Every thread busy and a queue of one kind full: the next of that kind is refused at once.
  const waitingAllowed = 64 * HASH_THREADS;

  it('refuses past its bound at once, lets a known device in, and drains', async () => {
    const hash = await hashPassword('queued');
    const finished: string[] = [];
    const check = (name: string, first = false) =>
      verifyPassword('queued', hash, { first }).then((right) => {
        finished.push(name);
        return right;
      });
    // Each call takes its thread or its place in the queue before the next is made. With two
    // threads, 2 run and 128 wait, so the 131st is refused.
    const others = Array.from({ length: HASH_THREADS + waitingAllowed }, (_, i) =>
      check(`other ${i}`),
    );
    await expect(check('one too many')).rejects.toBeInstanceOf(HashQueueFull);
    // The other queue is full, but known devices wait in their own.
    const known = check('known device', true);
    expect(await Promise.all([known, ...others])).toEqual(others.map(() => true).concat(true));
    // It takes the first thread to come free: only the hashes running then, and those started
    // on the other threads meanwhile, finish before it.
    expect(finished.indexOf('known device')).toBeLessThanOrEqual(2 * HASH_THREADS);
    // One more check after the rush shows that the threads were given back.
    expect(await verifyPassword('queued', hash)).toBe(true);
  });
});
