/*
 * Runs the limiter over counters in a freshly opened database, with a clock that moves only when a
 * test adds to `time`. The storage and the limiter read that same variable, while a separate
 * connection looks at the stored rows directly. The `take` and `attempt` helpers reduce a call to
 * one number, 0 or the seconds to wait, so a test reads as a series of expected waits.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Storage } from '../storage/types';
import { connect, type Connection } from '../../tests/backend/databases';
import { freshPlace, openStorage, type FreshPlace } from '../../tests/backend/test-support';
import { clientAddress, HOUR, MINUTE, RateLimiter, SECOND, type Limit } from './rate-limits';

let place: FreshPlace;
let storage: Storage;
let db: Connection;
let time: number;
let limiter: RateLimiter;

beforeEach(async () => {
  place = await freshPlace();
  // Both clocks are closures over `time`, so the start time set below and each later step reach
  // them without rebuilding anything.
  storage = await openStorage(place, () => time);
  db = await connect(place);
  time = Date.parse('2026-12-25T09:00:00Z');
  limiter = new RateLimiter(storage.counters, () => time);
});
afterEach(async () => {
  await db.close();
  await storage.close();
  await place.remove();
});

/**
 * Rules here count by phone or address, which read just `body.phone` and `ip`, so the stub holds
 * nothing else.
 */
const request = (phone: string, ip = '192.0.2.1') =>
  ({ ip, body: { phone } }) as unknown as FastifyRequest;

/** The Retry-After seconds of a 429, or 0 when the call was let through. */
async function refusal(run: (reply: FastifyReply) => unknown): Promise<number> {
  let retryAfter = 0;
  const reply = {
    header: (_name: string, value: number) => {
      retryAfter = value;
      return reply;
    },
  } as unknown as FastifyReply;
  try {
    await run(reply);
    return 0;
  } catch (error) {
    // An error other than a 429 fails the test here instead of passing for a refusal.
    expect(error).toMatchObject({ statusCode: 429 });
    expect(retryAfter).toBeGreaterThan(0);
    return retryAfter;
  }
}

const take = (limit: Limit, phone: string, ip?: string) =>
  refusal((reply) => limit.take(request(phone, ip), reply));

const attempt = (limit: Limit, phone: string, passes: boolean, ip?: string) =>
  refusal((reply) => limit.attempt(request(phone, ip), reply, async () => passes));

/**
 * Ordered by key so that two snapshots can be compared whole.
 */
const rows = () => db.query('SELECT * FROM rate_counts ORDER BY key');

describe('counting every request', () => {
  it('refuses past max until the window ends, storing nothing for a refusal', async () => {
    const limit = limiter.limit('texts', [{ by: 'phone', max: 3, windowMs: HOUR }]);
    for (let i = 0; i < 3; i++) expect(await take(limit, '+1 555-010-0001')).toBe(0);
    const before = await rows();
    expect(await take(limit, '+1 555-010-0001')).toBe(3600);
    time += HOUR - 61 * SECOND;
    // 3600 - 3539 = 61 seconds are left. The other address makes no difference to a rule that
    // counts by phone.
    expect(await take(limit, '+1 555-010-0001', '198.51.100.1')).toBe(61);
    expect(await rows()).toEqual(before);
    expect(await take(limit, '+1 555-010-0002')).toBe(0);
    // Lands exactly on the window's end, where the counter no longer applies: a window is live
    // only while its end is later than now.
    time += 61 * SECOND;
    expect(await take(limit, '+1 555-010-0001')).toBe(0);
  });

  it('refuses when any rule is over, counting none of them', async () => {
    const limit = limiter.limit('texts', [
      { by: 'phone', max: 5, windowMs: HOUR },
      { by: 'address', max: 2, windowMs: MINUTE },
    ]);
    expect(await take(limit, '+1 555-010-0001')).toBe(0);
    expect(await take(limit, '+1 555-010-0002')).toBe(0);
    const before = await rows();
    // The phone stands at 1 of 5 and would pass; the address is at 2 of 2, and the longest wait
    // among the rules wins.
    expect(await take(limit, '+1 555-010-0001')).toBe(60);
    expect(await rows()).toEqual(before);
  });

  it('keeps a counter through a flood of other keys', async () => {
    const limit = limiter.limit('texts', [{ by: 'phone', max: 2, windowMs: HOUR }]);
    await take(limit, '+1 555-010-0001');
    await take(limit, '+1 555-010-0001');
    // Passes the sweep interval of 1000 several times too, with the clock standing still, so no
    // window has ended.
    for (let i = 0; i < 6000; i++) await take(limit, `+1 556-000-${String(i).padStart(4, '0')}`);
    expect(await take(limit, '+1 555-010-0001')).toBe(3600);
  });

  it('deletes counters once their window has ended, on call and along the way', async () => {
    const short = limiter.limit('short', [{ by: 'phone', max: 1, windowMs: MINUTE }]);
    const long = limiter.limit('long', [{ by: 'phone', max: 1, windowMs: HOUR }]);
    await take(short, '+1 555-010-0001');
    await take(long, '+1 555-010-0001');
    time += 2 * MINUTE;
    expect(await limiter.sweep(time)).toBe(1);
    // 3600 - 120 seconds: the sweep left this counter alone. Being refused, the call does not add
    // to the limiter's tally.
    expect(await take(long, '+1 555-010-0001')).toBe(3480);

    await take(short, '+1 555-010-0002');
    time += 2 * MINUTE;
    // Three attempts were counted before this loop, so the 1000th falls inside it and sets off the
    // sweep that removes the second `short` counter. What stays is the first `long` one and these
    // 1000.
    for (let i = 0; i < 1000; i++) await take(long, `+1 556-000-${String(i).padStart(4, '0')}`);
    expect(await rows()).toHaveLength(1001);
  });
});

describe('counting failures only', () => {
  it('never counts a success, before or after failures', async () => {
    const limit = limiter.limit('login', [{ by: 'phone', max: 3, windowMs: HOUR }]);
    for (let i = 0; i < 20; i++) expect(await attempt(limit, '+1 555-010-0001', true)).toBe(0);
    expect(await rows()).toEqual([]);
    for (let i = 0; i < 2; i++) expect(await attempt(limit, '+1 555-010-0001', false)).toBe(0);
    expect(await attempt(limit, '+1 555-010-0001', true)).toBe(0);
    expect(await attempt(limit, '+1 555-010-0001', false)).toBe(0);
    // Three failures fill the limit, and the wait is worked out before the check runs, so even a
    // correct attempt is turned away.
    expect(await attempt(limit, '+1 555-010-0001', true)).toBe(3600);
  });

  // With holding, ten checks in flight fill the limit, and the other five are told to wait one
  // second because no failure is stored yet. Without it, all 15 read a count of 0 and go ahead.
  it.each([
    { holdsInFlight: true, checked: 10, refused: [1, 1, 1, 1, 1] },
    { holdsInFlight: false, checked: 15, refused: [] },
  ])(
    'with holdsInFlight $holdsInFlight, checks $checked of 15 parallel attempts',
    async ({ holdsInFlight, checked, refused }) => {
      const limit = limiter.limit('login', [
        { by: 'phone', max: 10, windowMs: 15 * MINUTE, holdsInFlight },
      ]);
      let open!: (passed: boolean) => void;
      // One shared promise keeps every started check pending, so none can finish and give up its
      // place before all 15 have been decided.
      const gate = new Promise<boolean>((resolve) => (open = resolve));
      let ran = 0;
      let answered = 0;
      const answers = Array.from({ length: 15 }, () =>
        refusal((reply) =>
          limit.attempt(request('+1 555-010-0001'), reply, () => {
            ran += 1;
            return gate;
          }),
        ).finally(() => (answered += 1)),
      );
      // Every attempt is either being checked or already refused.
      await vi.waitFor(() => expect(ran + answered).toBe(15));
      expect(ran).toBe(checked);
      open(false);
      const waits = await Promise.all(answers);
      expect(waits.filter((wait) => wait > 0)).toEqual(refused);
      // The failures are stored by now, so the wait is the full 15 minutes rather than the one
      // second given for attempts in flight.
      expect(await attempt(limit, '+1 555-010-0001', true)).toBe(900);
    },
  );

  it('holds only while a check runs: successes in parallel leave nothing behind', async () => {
    const limit = limiter.limit('login', [
      { by: 'phone', max: 2, windowMs: HOUR, holdsInFlight: true },
    ]);
    const burst = () => Promise.all([1, 2].map(() => attempt(limit, '+1 555-010-0001', true)));
    // Each pair needs both places, so a hold left over from an earlier burst would show up as a
    // refusal in the next.
    for (let i = 0; i < 5; i++) expect(await burst()).toEqual([0, 0]);
    expect(await attempt(limit, '+1 555-010-0001', false)).toBe(0);
  });

  it('past max, lets one through after a delay doubling up to the cap', async () => {
    const limit = limiter.limit('login', [
      { by: 'phone', max: 2, windowMs: HOUR, backoff: { firstMs: SECOND, capMs: 8 * SECOND } },
    ]);
    const phone = '+1 555-010-0001';
    await attempt(limit, phone, false);
    await attempt(limit, phone, false);
    // The delay is 1 s doubled once per failure beyond `max`: counts 2, 3, 4 and 5 give 1, 2, 4
    // and 8, and count 6 would give 16 but is capped at 8.
    for (const delay of [1, 2, 4, 8, 8]) {
      expect(await attempt(limit, phone, true)).toBe(delay);
      time += (delay - 0.5) * SECOND;
      // Half a second remains, and Retry-After is rounded up to whole seconds.
      expect(await attempt(limit, phone, true)).toBe(1);
      time += 0.5 * SECOND;
      // This failure raises the count and restarts the delay from the present moment, which sets
      // up the next turn of the loop.
      expect(await attempt(limit, phone, false)).toBe(0);
    }
    // A success is not counted and does not put the next attempt off.
    time += 8 * SECOND;
    expect(await attempt(limit, phone, true)).toBe(0);
    expect(await attempt(limit, phone, false)).toBe(0);
    // A new window starts free.
    time += HOUR;
    for (let i = 0; i < 2; i++) expect(await attempt(limit, phone, false)).toBe(0);
  });

  it('never asks to wait past the end of the window', async () => {
    const limit = limiter.limit('login', [
      { by: 'phone', max: 1, windowMs: 10 * SECOND, backoff: { firstMs: MINUTE, capMs: HOUR } },
    ]);
    await attempt(limit, '+1 555-010-0001', false);
    time += 4 * SECOND;
    // The backoff alone would ask for 60 seconds from the failure, but the window ends at 10 and 4
    // have passed, leaving 6.
    expect(await attempt(limit, '+1 555-010-0001', false)).toBe(6);
  });
});

describe('clientAddress', () => {
  // Covers the ways one address can be written: leading zeros and capitals are normalised, a zone
  // such as `%eth0` is cut off, and `::` is filled with zeros up to eight groups. In
  // `2001:db8:a::b:c:d:e` seven groups are written, so a single zero goes in and becomes the
  // fourth.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:0DB8:000a:b:ffff::1', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:a::b:c:d:e', '2001:db8:a:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:a:b::192.0.2.7', '2001:db8:a:b::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});
