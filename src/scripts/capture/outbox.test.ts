import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { uploadForm } from '.';
import { SEND_LEASE } from './answer';
import { newEntry, Outbox } from './outbox';
import { memoryOutbox, type EntryState, type OutboxStorage } from './storage';

const url = (base64: string) => `data:image/jpeg;base64,${base64}`;
const START = 1_000_000;

/** Lets a send run to its end: the answer, its body and the entry's new state. */
const flush = async () => {
  for (let round = 0; round < 6; round += 1) await settle();
};

/** An outbox on a scripted backend, with a clock and the connection in the test's hands. */
async function outboxOn(options: {
  script?: ScriptedAnswer[];
  stored?: Record<string, unknown>;
  storage?: OutboxStorage;
}) {
  const ctx = await testDeps({
    script: options.script,
    stored: options.stored ?? { id: 7, jwt: tokenExpiringIn(3600) },
  });
  const clock = { now: START, online: true };
  const storage = options.storage ?? memoryOutbox();
  const backgroundSync = vi.fn();
  const loginRefused = vi.fn();
  const open = () =>
    Outbox.open({
      storage,
      store: ctx.store,
      timers: ctx.platform.platform.timers,
      now: () => clock.now,
      isOnline: () => clock.online,
      requestBackgroundSync: backgroundSync,
      onLoginRefused: loginRefused,
      send: (entry, token, onProgress) =>
        ctx.deps.services.Picture.savePhoto(uploadForm(entry.pages, entry.account), entry.key, {
          token,
          onProgress,
        }),
    });
  const outbox = await open();
  /** Writes an entry as "I'm done for now." does and lets the outbox send what is due. */
  const add = async (pages: string[], account: unknown = ctx.store.get('id')) => {
    const entry = newEntry(account as string, pages, clock.now);
    clock.now += 1;
    await storage.putEntry(entry);
    outbox.added(entry);
    await flush();
    return entry;
  };
  /** Moves the clock on and fires the timers that are due by then. */
  const later = async (ms: number) => {
    clock.now += ms;
    ctx.platform.runTimers();
    await flush();
  };
  const uploads = () => ctx.backend.requests.filter((r) => r.url.endsWith('api/invoice'));
  return {
    ...ctx,
    outbox,
    storage,
    clock,
    add,
    later,
    uploads,
    backgroundSync,
    loginRefused,
    open,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the outbox', () => {
  it('sends entries one at a time, oldest first, under their own key and token, and forgets sent ones', async () => {
    const box = await outboxOn({
      script: [answer.json(201, { id: 1 }), answer.json(201, { id: 2 })],
    });
    const sent = vi.fn();
    box.outbox.onSent(sent);
    box.backend.hold();
    const first = await box.add([url('A1'), url('A2')]);
    const second = await box.add([url('B1')]);
    expect(box.uploads()).toHaveLength(1);
    expect(box.outbox.entries.map((entry) => entry.state)).toEqual(['sending', 'waiting']);
    box.backend.release();
    await settle();
    box.backend.release();
    await settle();

    const [a, b] = box.uploads();
    expect([a.headers['Idempotency-Key'], b.headers['Idempotency-Key']]).toEqual([
      first.key,
      second.key,
    ]);
    expect(a.headers.Authorization).toBe(`Bearer ${box.store.get('jwt')}`);
    expect(a.json).toEqual({
      userId: 7,
      'images[0]': url('A1'),
      'images[1]': url('A2'),
      imagesnumber: 2,
    });
    expect(box.outbox.entries).toEqual([]);
    expect(await box.storage.entries()).toEqual([]);
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('tries again with a growing wait after no answer, a 5xx, 408 or 409, with the same key, and keeps the order', async () => {
    const box = await outboxOn({
      script: [
        answer.none(),
        answer.json(503, { error: 'busy' }),
        answer.empty(408),
        answer.json(409, { error: 'in flight' }),
        answer.json(201, {}),
        answer.json(201, {}),
      ],
    });
    const first = await box.add([url('A')]);
    await box.add([url('B')]);
    for (const wait of [2000, 4000, 8000, 16000]) {
      const left = box.outbox.entries[0].notBefore - box.clock.now;
      expect(left).toBeGreaterThan(wait - 5);
      expect(left).toBeLessThanOrEqual(wait);
      const tries = box.uploads().length;
      await box.later(left - 1);
      expect(box.uploads().length).toBe(tries);
      await box.later(1);
      expect(box.uploads().length).toBeGreaterThan(tries);
    }
    const keys = box.uploads().map((request) => request.headers['Idempotency-Key']);
    expect(keys.slice(0, 5)).toEqual(Array(5).fill(first.key));
    expect(box.uploads().map((request) => request.json)).toMatchObject([
      ...Array(5).fill({ 'images[0]': url('A') }),
      { 'images[0]': url('B') },
    ]);
    expect(box.outbox.entries).toEqual([]);
  });

  it('honours Retry-After on a 429, which a resume does not cut short; a wait after no answer it does', async () => {
    const box = await outboxOn({ script: [answer.none(), answer.json(201, {})] });
    await box.add([url('A')]);
    expect(box.uploads()).toHaveLength(1);
    box.outbox.resume();
    await settle();
    expect(box.uploads()).toHaveLength(2);
    expect(box.outbox.entries).toEqual([]);

    const limited = await outboxOn({ script: [] });
    limited.backend.push({ kind: 'json', status: 429, body: { error: 'slow down' } });
    const send = vi.spyOn(limited.deps.services.Picture, 'savePhoto');
    send.mockResolvedValueOnce({ status: 429, data: {}, retryAfter: '30' });
    await limited.add([url('A')]);
    limited.outbox.resume();
    await limited.later(29_000);
    expect(send).toHaveBeenCalledTimes(1);
    send.mockResolvedValueOnce({ status: 201, data: {} });
    await limited.later(1_000);
    expect(send).toHaveBeenCalledTimes(2);
    expect(limited.outbox.entries).toEqual([]);
  });

  it('marks a refusal "Not accepted" with our reason, sends the next entry, and sends the refused one again when asked', async () => {
    const box = await outboxOn({
      script: [
        answer.json(413, { error: 'Request body is too large' }),
        answer.json(201, {}),
        answer.json(201, {}),
      ],
    });
    const refused = await box.add([url('BIG')]);
    await box.add([url('NEXT')]);
    await settle();
    expect(box.outbox.entries).toMatchObject([
      { key: refused.key, state: 'refused', error: { status: 413, reason: 'size' } },
    ]);
    expect(box.outbox.unsentOwn()).toBe(0);
    expect((await box.storage.entries())[0].state).toBe('refused');

    await box.outbox.sendNow(refused.key);
    await settle();
    expect(box.uploads()).toHaveLength(3);
    expect(box.outbox.entries).toEqual([]);
  });

  it('waits for a login after a 401 or without a valid token, and goes on once the account is back', async () => {
    const box = await outboxOn({
      script: [answer.json(401, { error: 'Log in first' }), answer.json(201, {})],
    });
    await box.add([url('A')]);
    expect(box.outbox.entries[0].state).toBe('login');
    expect(box.outbox.waitingForLogin()).toBe(1);
    expect(box.loginRefused.mock.calls).toEqual([[box.store.get('jwt')]]);
    await box.later(10 * 60_000);
    expect(box.uploads()).toHaveLength(1);

    await box.store.set('jwt', tokenExpiringIn(-5));
    box.outbox.resume();
    await settle();
    expect(box.uploads()).toHaveLength(1);

    const fresh = tokenExpiringIn(3600, { jti: 'again' });
    await box.store.set('jwt', fresh);
    box.outbox.resume();
    await settle();
    expect(box.uploads()[1].headers.Authorization).toBe(`Bearer ${fresh}`);
    expect(box.outbox.entries).toEqual([]);
  });

  it('never sends another account’s entries, and sends them when that account logs in again', async () => {
    const box = await outboxOn({ script: [answer.json(201, {})] });
    await box.add([url('OTHER')], 'A');
    expect(box.uploads()).toHaveLength(0);
    expect(box.outbox.ownEntries()).toEqual([]);
    expect(box.outbox.waitingForLogin()).toBe(1);

    await box.store.set('id', 'A');
    box.outbox.resume();
    await settle();
    expect(box.uploads()).toHaveLength(1);
    expect(box.uploads()[0].json).toMatchObject({ userId: 'A' });
  });

  it.each<[string, Array<[string | number, EntryState]>, number]>([
    ['none', [], 0],
    ['the logged-in account’s own, sendable', [[7, 'waiting']], 0],
    ['its own after a refused login', [[7, 'login']], 1],
    [
      'every other account’s, refused ones aside',
      [
        [8, 'waiting'],
        [9, 'sending'],
        [8, 'refused'],
        [7, 'waiting'],
      ],
      2,
    ],
  ])('counts the invoices waiting for a login: %s', async (_case, kept, n) => {
    const storage = memoryOutbox();
    for (const [account, state] of kept)
      await storage.putEntry({
        ...newEntry(account, [url('A')], START),
        state,
        notBefore: START * 2,
      });
    const box = await outboxOn({ script: [], storage });
    expect(box.outbox.waitingForLogin()).toBe(n);
  });

  it('waits offline for the connection, asking the service worker too, and sends at once when it is back', async () => {
    const box = await outboxOn({ script: [answer.json(201, {})] });
    box.clock.online = false;
    await box.add([url('A')]);
    await box.later(60_000);
    expect(box.uploads()).toHaveLength(0);
    expect(box.backgroundSync).toHaveBeenCalled();
    box.clock.online = true;
    box.outbox.resume();
    await settle();
    expect(box.uploads()).toHaveLength(1);
  });

  it('goes on after a restart with what the device kept', async () => {
    const storage = memoryOutbox();
    const box = await outboxOn({ script: [answer.none()], storage });
    const entry = await box.add([url('A')]);
    const kept = await storage.entries();
    expect(kept).toMatchObject([{ key: entry.key, state: 'waiting', attempts: 1 }]);

    const again = await outboxOn({ script: [answer.json(201, {})], storage });
    again.outbox.resume();
    await settle();
    expect(again.uploads()[0].headers['Idempotency-Key']).toBe(entry.key);
    expect(await storage.entries()).toEqual([]);
  });

  it('leaves an entry the service worker sends until its lease runs out', async () => {
    const storage = memoryOutbox();
    const box = await outboxOn({ script: [answer.json(201, {})], storage });
    const entry = newEntry(7, [url('A')], START);
    await storage.putEntry({
      ...entry,
      state: 'sending',
      byWorker: true,
      notBefore: START + SEND_LEASE,
    });
    const leased = await box.open();
    leased.resume();
    await flush();
    expect(box.uploads()).toHaveLength(0);
    box.clock.now = START + SEND_LEASE;
    leased.resume();
    await flush();
    expect(box.uploads()).toHaveLength(1);
  });

  it('hears of an entry the service worker sent, also while the app was sending it too', async () => {
    const box = await outboxOn({ script: [answer.json(201, {})] });
    const sent = vi.fn();
    box.outbox.onSent(sent);
    box.backend.hold();
    const entry = await box.add([url('A')]);
    // Meanwhile the worker sent it, removed it from the device and said so.
    await box.storage.deleteEntry(entry.key);
    await box.outbox.reload();
    expect(box.outbox.entries).toEqual([]);
    expect(sent).toHaveBeenCalledTimes(1);
    box.backend.release();
    await flush();
    expect(box.outbox.entries).toEqual([]);
  });

  it('keeps a discarded entry from coming back when its send ends in a failure', async () => {
    const box = await outboxOn({ script: [answer.none()] });
    box.backend.hold();
    const entry = await box.add([url('A')]);
    await box.outbox.discard(entry.key);
    box.backend.release();
    await settle();
    expect(box.outbox.entries).toEqual([]);
    expect(await box.storage.entries()).toEqual([]);
  });
});
