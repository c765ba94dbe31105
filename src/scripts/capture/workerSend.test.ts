import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, scriptedFetch, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { TEST_ENDPOINT, tokenExpiringIn } from '../../../tests/helpers/deps';
import { backoff } from './answer';
import { newEntry } from './outbox';
import { memoryOutbox, type OutboxEntry, type OutboxStorage } from './storage';
import { SEND_LEASE } from './answer';
import { sendWaiting, type Session } from './workerSend';

const url = (base64: string) => `data:image/jpeg;base64,${base64}`;
const NOW = Date.now();
const OWN = { jwt: tokenExpiringIn(3600), id: 7 };

/** An entry of `account` finished `age` milliseconds ago, changed by `change`. */
const entry = (account: string | number, page: string, age: number, change = {}) => ({
  ...newEntry(account, [url(page)], NOW - age),
  ...change,
});

/** The worker's sending over a scripted backend (or `respond`), with the outbox holding `entries`. */
async function worker(
  entries: OutboxEntry[],
  script: ScriptedAnswer[],
  {
    session = OWN,
    respond,
  }: { session?: Session; respond?: (storage: OutboxStorage) => Response } = {},
) {
  const storage = memoryOutbox();
  for (const stored of entries) await storage.putEntry(stored);
  const backend = scriptedFetch(script);
  /** The outbox as each upload went out. */
  const during: OutboxEntry[][] = [];
  const fetcher = (async (...args: Parameters<typeof fetch>) => {
    during.push(await storage.entries());
    return respond ? respond(storage) : backend.fetcher(...args);
  }) as typeof fetch;
  const changed = vi.fn();
  // The worker's clock moves only while it sits out a wait.
  let clock = NOW;
  const slept: number[] = [];
  const result = await sendWaiting({
    storage,
    session,
    endpoint: TEST_ENDPOINT,
    fetch: fetcher,
    now: () => clock,
    changed,
    sleep: async (ms) => {
      slept.push(ms);
      clock += ms;
    },
  });
  const left = await storage.entries();
  const sent = backend.requests.map((request) => request.json as { 'images[0]': string });
  return { result, requests: backend.requests, sent, during, left, changed, slept };
}

describe('the service worker’s sending', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return () => vi.restoreAllMocks();
  });

  it('sends the account’s entries oldest first, each leased while it goes, and forgets them', async () => {
    const older = entry(7, 'A', 2000);
    const newer = entry(7, 'B', 1000, { state: 'login', attempts: 3 });
    const run = await worker([newer, older], [answer.json(201, {}), answer.json(201, {})]);

    expect(run.result).toBe('done');
    expect(run.requests.map((request) => request.headers['Idempotency-Key'])).toEqual([
      older.key,
      newer.key,
    ]);
    expect(run.requests[0]).toMatchObject({
      method: 'POST',
      url: `${TEST_ENDPOINT}api/invoice`,
      headers: { Authorization: `Bearer ${OWN.jwt}` },
      json: { userId: 7, 'images[0]': url('A'), imagesnumber: 1 },
    });
    expect(run.during[0]).toMatchObject([
      { key: older.key, state: 'sending', byWorker: true, notBefore: NOW + SEND_LEASE },
      { key: newer.key, state: 'login' },
    ]);
    expect(run.left).toEqual([]);
    // Each lease and each removal is told to the pages.
    expect(run.changed).toHaveBeenCalledTimes(4);
  });

  it('sends only the stored account’s entries and never a refused one', async () => {
    const others = entry(8, 'OTHER', 3000);
    const loose = entry('', 'LOOSE', 2500);
    const refused = entry(7, 'REFUSED', 2000, { state: 'refused', error: { status: 413 } });
    const own = entry('7', 'OWN', 1000);
    const run = await worker([others, loose, refused, own], [answer.json(201, {})]);

    expect(run.sent.map((body) => body['images[0]'])).toEqual([url('OWN')]);
    expect(run.left).toEqual([others, loose, refused]);
  });

  it.each<[string, Session]>([
    ['no token', { id: 7 }],
    ['an expired token', { jwt: tokenExpiringIn(-5), id: 7 }],
    ['a malformed token', { jwt: 'not-a-token', id: 7 }],
    ['no account', { jwt: OWN.jwt }],
  ])('sends nothing with %s', async (_case, session) => {
    const waiting = entry(7, 'A', 1000);
    const run = await worker([waiting], [answer.json(201, {})], { session });

    expect(run.result).toBe('done');
    expect(run.requests).toEqual([]);
    expect(run.left).toEqual([waiting]);
  });

  it.each<[string, ScriptedAnswer, number]>([
    ['no answer', answer.none(), 0],
    ['a 503', answer.json(503, { error: 'busy' }), 503],
    ['a 408', answer.empty(408), 408],
    ['a 409 (the same key still under way)', answer.json(409, { error: 'in flight' }), 409],
    ['a 429', answer.json(429, { error: 'slow down' }), 429],
  ])(
    'stops at the first entry that must come again after %s, and asks to be woken later',
    async (_case, scripted, status) => {
      const first = entry(7, 'A', 2000, { attempts: 2 });
      const second = entry(7, 'B', 1000);
      const run = await worker([first, second], [scripted, answer.json(201, {})]);

      expect(run.result).toBe('later');
      expect(run.sent.map((body) => body['images[0]'])).toEqual([url('A')]);
      expect(run.left).toEqual([
        {
          ...first,
          state: 'waiting',
          attempts: 3,
          notBefore: NOW + backoff(3),
          byWorker: false,
          error: { status },
        },
        second,
      ]);
    },
  );

  it('sits out a short wait the backend asks for, as for a key still under way, and goes on', async () => {
    const first = entry(7, 'A', 2000);
    const second = entry(7, 'B', 1000);
    const inFlight = answer.json(409, { error: 'under way' }, { 'Retry-After': '1' });
    const run = await worker(
      [first, second],
      [inFlight, answer.json(200, {}), answer.json(201, {})],
    );

    expect(run.result).toBe('done');
    expect(run.slept).toEqual([1000]);
    expect(run.sent.map((body) => body['images[0]'])).toEqual([url('A'), url('A'), url('B')]);
    expect(run.left).toEqual([]);
  });

  it('leaves the entry to the browser after a few short waits in a row', async () => {
    const busy = () => answer.json(503, { error: 'busy' }, { 'Retry-After': '2' });
    const run = await worker([entry(7, 'A', 1000)], [busy(), busy(), busy(), busy()]);

    expect(run.result).toBe('later');
    expect(run.slept).toEqual([2000, 2000, 2000]);
    expect(run.requests).toHaveLength(4);
    expect(run.left).toMatchObject([{ state: 'waiting', attempts: 4 }]);
  });

  it('waits as long as the backend asks with Retry-After', async () => {
    const run = await worker([entry(7, 'A', 1000)], [], {
      respond: () => new Response('{}', { status: 503, headers: { 'Retry-After': '90' } }),
    });

    expect(run.result).toBe('later');
    expect(run.left).toMatchObject([{ state: 'waiting', notBefore: NOW + 90_000 }]);
  });

  it.each<[string, Partial<OutboxEntry>]>([
    ['leased by another sender', { state: 'sending', byWorker: true, notBefore: NOW + 10 }],
    ['held back by the backend', { notBefore: NOW + 30_000, error: { status: 429 } }],
  ])('leaves an entry %s, and the ones behind it, for later', async (_case, change) => {
    const run = await worker(
      [entry(7, 'A', 2000, change), entry(7, 'B', 1000)],
      [answer.json(201, {})],
    );

    expect(run.result).toBe('later');
    expect(run.requests).toEqual([]);
  });

  it('takes over an entry whose lease ran out, as after a worker stopped mid-send', async () => {
    const stale = entry(7, 'A', 2000, { state: 'sending', byWorker: true, notBefore: NOW - 1 });
    const run = await worker([stale], [answer.json(201, {})]);

    expect(run.sent.map((body) => body['images[0]'])).toEqual([url('A')]);
    expect(run.left).toEqual([]);
  });

  it('marks a refusal with its reason and goes on with the next entry', async () => {
    const big = entry(7, 'BIG', 2000);
    const next = entry(7, 'NEXT', 1000);
    const run = await worker(
      [big, next],
      [answer.json(413, { error: 'Request body is too large' }), answer.json(201, {})],
    );

    expect(run.result).toBe('done');
    expect(run.sent.map((body) => body['images[0]'])).toEqual([url('BIG'), url('NEXT')]);
    expect(run.left).toEqual([
      {
        ...big,
        state: 'refused',
        byWorker: false,
        error: { status: 413, reason: 'size', detail: 'Request body is too large' },
      },
    ]);
  });

  it('after a 401 leaves the entry waiting for a login and sends nothing more', async () => {
    const first = entry(7, 'A', 2000);
    const second = entry(7, 'B', 1000);
    const run = await worker(
      [first, second],
      [answer.json(401, { error: 'Log in first' }), answer.json(201, {})],
    );

    expect(run.result).toBe('done');
    expect(run.requests).toHaveLength(1);
    expect(run.left).toEqual([
      { ...first, state: 'login', byWorker: false, error: { status: 401 } },
      second,
    ]);
  });

  it('does not bring back an entry the page dropped while it was being sent', async () => {
    const dropped = entry(7, 'A', 1000);
    const run = await worker([dropped], [], {
      respond: (storage) => {
        void storage.deleteEntry(dropped.key);
        return new Response('{}', { status: 503 });
      },
    });

    expect(run.result).toBe('done');
    expect(run.left).toEqual([]);
  });
});
