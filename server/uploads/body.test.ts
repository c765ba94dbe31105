/*
 * Checks how a request body is collected from a stream and how JSON text is bounded before
 * parsing. The body tests feed a `PassThrough` by hand while `readBody` listens, then compare the
 * bytes or the status code it settles with. The two timing tests swap in fake timers before the
 * read starts, because its rate check and deadline are set up inside that call. The shape tests
 * need no stream and call `checkJsonShape` on a buffer directly.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBody } from './body';
import { httpError } from '../http/errors';
import { checkJsonShape } from './json-shape';

afterEach(() => vi.useRealTimers());

/**
 * The reader samples six times a window, so here it checks once a second and wants at least 600
 * bytes over the last six.
 */
const rate = { bytesPerSecond: 100, windowMs: 6000 };
/**
 * Turns a refusal into its status code, so both outcomes compare as plain values. It also handles
 * the rejection at once, which matters when the read fails while a test is still advancing the
 * clock.
 */
const status = (promise: Promise<unknown>) =>
  promise.then(
    () => 'read',
    (error: { statusCode?: number }) => error.statusCode,
  );

describe('reading a body', () => {
  // Going past a declared length is caught as the chunk arrives (3 + 2 > 4), while falling short
  // shows only at the end of the stream (3 ≠ 4).
  it.each([
    ['as declared', ['ab', 'cd'], 4, 10, 'read'],
    ['without a declared length', ['ab', 'cd'], undefined, 10, 'read'],
    ['declared past the limit', ['ab'], 11, 10, 413],
    ['growing past the limit', ['abcdef', 'ghijkl'], undefined, 10, 413],
    ['longer than declared', ['abc', 'de'], 4, 10, 400],
    ['shorter than declared', ['abc'], 4, 10, 400],
  ])('%s: %s', async (_case, chunks, expected, limit, outcome) => {
    const stream = new PassThrough();
    const read = readBody(stream, { limit, expected, minRate: rate });
    for (const chunk of chunks) stream.write(chunk);
    stream.end();
    expect(await status(read)).toBe(outcome);
  });

  it('gives the bytes as sent, across chunks of any size', async () => {
    const stream = new PassThrough();
    const read = readBody(stream, { limit: 200_000, minRate: rate });
    // 'é' takes two bytes, so this is 130,000 bytes: more than the 64 KB first allocation, which
    // makes the buffer grow and then be cut to what was received.
    const text = 'x'.repeat(70_000) + 'é'.repeat(30_000);
    stream.end(Buffer.from(text));
    expect((await read).toString('utf8')).toBe(text);
  });

  it('drops a body that arrives slower than the minimum rate, and only then', async () => {
    vi.useFakeTimers();
    const stream = new PassThrough();
    // The default deadline applies here, about 33 seconds for this limit, so the 19 simulated
    // seconds can only end in a rate refusal.
    const read = status(readBody(stream, { limit: 100_000, minRate: rate }));
    // 600 bytes a window is the least; 690 a window keeps the body coming.
    for (let second = 0; second < 12; second++) {
      stream.write(Buffer.alloc(second % 2 === 0 ? 110 : 120));
      await vi.advanceTimersByTimeAsync(1000);
    }
    let dropped = false;
    // Set by either outcome, so a read that settled early for whatever reason would show.
    void read.then(() => (dropped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(dropped).toBe(false);
    // The window slides: after one slow second it still holds 580 + 50 = 630 bytes, after two 460
    // + 100 = 560, which is under 600.
    for (let second = 0; second < 7; second++) {
      stream.write(Buffer.alloc(50));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(await read).toBe(408);
  });

  it.each([
    // 1000 declared bytes at 100 a second: 2 s plus 10 s to arrive.
    ['declared, whole before its deadline', 1000, 11, 'read'],
    ['declared, still arriving at its deadline', 1000, 13, 408],
    // Without a declared length the limit sets it: 2 s plus 20 s.
    ['undeclared, whole before the limit’s deadline', undefined, 21, 'read'],
  ])('%s: %s', async (_case, expected, seconds, outcome) => {
    vi.useFakeTimers();
    const stream = new PassThrough();
    const deadline = { baseMs: 2000, bytesPerSecond: 100 };
    // Well above the minimum rate all along.
    const slow = { bytesPerSecond: 1, windowMs: 6000 };
    const read = status(readBody(stream, { limit: 2000, expected, minRate: slow, deadline }));
    // One chunk goes out per simulated second, so the sending lasts `seconds`: 1000 / 13 rounds up
    // to 77 bytes, which takes 13 writes and overruns the 12 second deadline.
    const chunk = Math.ceil(1000 / seconds);
    for (let sent = 0; sent < 1000; sent += chunk) {
      stream.write(Buffer.alloc(Math.min(chunk, 1000 - sent)));
      await vi.advanceTimersByTimeAsync(1000);
    }
    stream.end();
    expect(await read).toBe(outcome);
  });

  it('refuses a body past a bound of its own with that bound’s code', async () => {
    const stream = new PassThrough();
    const read = readBody(stream, {
      limit: 4,
      limitCode: 'sign-up-invoice-too-large',
      minRate: rate,
    });
    stream.end('abcde');
    await expect(read).rejects.toMatchObject({
      statusCode: 413,
      code: 'sign-up-invoice-too-large',
    });
  });

  it('shows the first kilobyte to the admission check before reading on', async () => {
    const stream = new PassThrough();
    const seen: string[] = [];
    const read = readBody(stream, {
      limit: 10_000,
      minRate: rate,
      admit: async (start) => {
        seen.push(start.toString());
        throw httpError(401, 'login-required', 'Log in first');
      },
    });
    // 600 bytes are too few to start the check; the second write passes 1024, and the check gets
    // 600 + 424 of the 1200. The stream is left open, so the refusal cannot come from its end.
    stream.write('a'.repeat(600));
    stream.write('b'.repeat(600));
    expect(await status(read)).toBe(401);
    expect(seen).toEqual(['a'.repeat(600) + 'b'.repeat(424)]);
  });
});

describe('the shape of a JSON body', () => {
  const bounds = { maxDepth: 1, maxMembers: 3 };
  // Brackets count only outside strings, so the escaped backslash case must see its string close
  // and the array after it. An unclosed string passes because malformed text is left to the JSON
  // parser, which `jsonBodies` runs next.
  it.each([
    ['a flat object', '{"a":1,"b":"x","c":null}', true],
    ['brackets and commas inside strings', '{"a":"[{,,,}]","b":"\\"[,"}', true],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[]}', false],
    ['an object inside', '{"a":{}}', false],
    ['nested arrays', `{"a":${'['.repeat(100)}`, false],
    ['one field too many', '{"a":1,"b":2,"c":3,"d":4}', false],
    ['a long list at the top', `[${'1,'.repeat(10)}1]`, false],
    ['an unclosed string', '{"a":"[[[', true],
  ])('%s: passes %s', (_case, text, passes) => {
    const check = () => checkJsonShape(Buffer.from(text), bounds);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow();
  });
});
