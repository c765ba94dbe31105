/*
 * Tests when the pair of page workers is made, kept and ended, with fake workers and a fake clock.
 * Requests go out through the real class, a fake notes them, and the test answers or fails them by
 * hand, so it decides how long each one waits. Time is moved to one millisecond short of the idle
 * limit and then over it, to pin the exact moment of ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerRole } from '../worker/pageWorker';
import { PAGE_WORKERS_IDLE_MS, PageWorkers } from './pageFinder';

/** A page worker that notes what it is sent and answers when the test says. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly received: { id?: number; kind?: string; role?: string }[] = [];
  terminated = false;

  postMessage(message: { id?: number; kind?: string } | WorkerRole) {
    // Only the role is noted, so that a test can compare it without the port.
    this.received.push('role' in message ? { role: message.role } : message);
    if ('role' in message) message.port.close();
  }

  terminate() {
    this.terminated = true;
  }

  /** Answers the last request it was sent. */
  answer(result: unknown = 'done') {
    // The id must be echoed, since the waiting promise is looked up by it; an earlier request
    // still waiting cannot be answered this way.
    const { id } = this.received[this.received.length - 1];
    this.onmessage?.({ data: { id, result } });
  }

  fail() {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

const IDLE = PAGE_WORKERS_IDLE_MS;
const STORE = { width: 500, height: 500, quality: 1 };

/** Page workers over fakes; `pairs()` lists each pair made, as finder and keeper. */
function fakeWorkers() {
  const made: FakeWorker[] = [];
  const workers = new PageWorkers(() => {
    const worker = new FakeWorker();
    made.push(worker);
    return worker as unknown as Worker;
  });
  // The finder is started before the keeper, so each two workers made are one pair in that order.
  const pairs = () =>
    Array.from({ length: made.length / 2 }, (_, i) => {
      const [finder, keeper] = made.slice(i * 2, i * 2 + 2);
      return { finder, keeper };
    });
  const live = () => made.filter((worker) => !worker.terminated).length;
  return { workers, pairs, live };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the page workers’ life', () => {
  it('are ended once idle, counted from the last answer, and made again when warmed', async () => {
    const { workers, pairs, live } = fakeWorkers();
    workers.warm();
    expect(pairs()[0].finder.received[0]).toEqual({ role: 'finder' });
    expect(pairs()[0].keeper.received[0]).toEqual({ role: 'keeper' });

    vi.advanceTimersByTime(IDLE / 2);
    // Asking stops the timer that `warm()` set, and the answer starts it anew: the pair lives a
    // full idle time after the answer, not half of one.
    const hash = workers.hashPage('data:image/jpeg;base64,AA==');
    pairs()[0].finder.answer('hash-1');
    await expect(hash).resolves.toBe('hash-1');
    vi.advanceTimersByTime(IDLE - 1);
    expect(live()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(live()).toBe(0);

    // Entering a capture screen again: a fresh pair, itself ended when left idle.
    workers.warm();
    // A second call finds the pair running and only restarts its timer.
    workers.warm();
    expect(pairs()).toHaveLength(2);
    expect(live()).toBe(2);
    vi.advanceTimersByTime(IDLE);
    expect(live()).toBe(0);
  });

  it('make themselves again for a request that comes once they are ended, which is answered', async () => {
    const { workers, pairs, live } = fakeWorkers();
    workers.warm();
    vi.advanceTimersByTime(IDLE);
    expect(live()).toBe(0);

    // The new pair is made before this call returns, so it can be looked up without waiting.
    const found = workers.openPhoto(new Blob(['photo']), STORE);
    expect(pairs()).toHaveLength(2);
    const { keeper } = pairs()[1];
    // The first message is the role, which has no kind.
    expect(keeper.received.map(({ kind }) => kind)).toEqual([undefined, 'open']);
    keeper.answer({ width: 1, height: 1 });
    await expect(found).resolves.toEqual({ width: 1, height: 1 });
  });

  it.each<[string, (workers: PageWorkers, keeper: FakeWorker) => () => Promise<unknown>]>([
    [
      'while a photo is on the sheet',
      (workers, keeper) => {
        const opened = workers.openPhoto(new Blob(['photo']), STORE);
        // With the request answered nothing waits any more, so only the open photo keeps the pair
        // alive.
        keeper.answer();
        return async () => {
          await opened;
          // Closing is a request too: the idle time starts at its answer, not at the call.
          const closed = workers.closePhoto();
          keeper.answer();
          return closed;
        };
      },
    ],
    [
      'while a request waits for its answer',
      (workers, keeper) => {
        // No photo was opened here, so the unanswered request alone must hold the workers.
        const turned = workers.turnPhoto();
        return () => {
          keeper.answer();
          return turned;
        };
      },
    ],
  ])('are kept %s, and ended once idle after', async (_case, hold) => {
    const { workers, pairs, live } = fakeWorkers();
    workers.warm();
    const release = hold(workers, pairs()[0].keeper);
    vi.advanceTimersByTime(IDLE * 3);
    expect(live()).toBe(2);

    await release();
    vi.advanceTimersByTime(IDLE - 1);
    expect(live()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(live()).toBe(0);
    expect(pairs()).toHaveLength(1);
  });

  it('fail what waits when a worker cannot run, and try a fresh pair once that one is ended', async () => {
    const { workers, pairs, live } = fakeWorkers();
    const waiting = workers.checkCorners([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ]);
    pairs()[0].keeper.fail();
    await expect(waiting).rejects.toThrow('the page worker failed');
    // The failure counts for the pair: the finder did not fail itself, yet its request is refused
    // without being posted, and no new pair is made.
    await expect(workers.hashPage('data:,')).rejects.toThrow('the page worker failed');
    expect(pairs()).toHaveLength(1);

    // Ending the pair also forgets the failure, which lets the next request start another.
    vi.advanceTimersByTime(IDLE);
    expect(live()).toBe(0);
    const hash = workers.hashPage('data:,');
    pairs()[1].finder.answer('hash-2');
    await expect(hash).resolves.toBe('hash-2');
  });
});
