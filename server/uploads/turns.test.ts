/*
 * Runs five pieces of work through one queue of two turns, each piece held open until the test
 * ends it by hand. Every piece notes its number in a shared array when it starts, so the array's
 * content after each step shows who got a turn and in what order. Work 1 fails on purpose, since a
 * failure has to pass its turn on just as a success does.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

/** Work that ends when told to, noting when it starts. */
function held(started: number[], n: number) {
  // The promise's executor runs at once, so `end` is set before `held` returns; the `!` only tells
  // the compiler so.
  let end!: (fails: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (fails) => (fails ? reject(new Error(`work ${n} failed`)) : resolve());
  });
  return { work: () => (started.push(n), done), end };
}

/**
 * An immediate fires after the pending promise callbacks have run, so a turn passed on has started
 * its next work by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Turns', () => {
  it('runs two at once, the others first come first, a failed one giving its turn on', async () => {
    const turns = new Turns(2);
    const started: number[] = [];
    const works = [0, 1, 2, 3, 4].map((n) => held(started, n));
    // A failure becomes its message here, so that `Promise.all` below resolves and shows each
    // result in its place.
    const runs = works.map(({ work }) => turns.run(work).catch((error: Error) => error.message));
    await tick();
    expect(started).toEqual([0, 1]);

    // Work 2 takes over the turn of work 1 while work 0 still runs, so 3 and 4 keep waiting.
    works[1].end(true);
    await tick();
    expect(started).toEqual([0, 1, 2]);
    works[0].end(false);
    works[2].end(false);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    works[3].end(false);
    works[4].end(false);
    expect(await Promise.all(runs)).toEqual([
      undefined,
      'work 1 failed',
      undefined,
      undefined,
      undefined,
    ]);

    // With every turn given back, two start at once again.
    const later = [5, 6].map((n) => held(started, n));
    // Had the failure or a handover kept a turn, at most one of these would start.
    const again = later.map(({ work }) => turns.run(work));
    await tick();
    expect(started.slice(5)).toEqual([5, 6]);
    later.forEach(({ end }) => end(false));
    await Promise.all(again);
  });
});
