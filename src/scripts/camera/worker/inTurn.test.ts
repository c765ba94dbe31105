import { describe, expect, it, vi } from 'vitest';
import { inTurn } from './inTurn';

/** A queue of named requests whose runs finish when the test says, and what became of each. */
function turns(skips: (request: string, behind: readonly string[]) => boolean = () => false) {
  const events: string[] = [];
  const finish = new Map<string, () => void>();
  const take = inTurn<string>({
    run: (request) => {
      events.push(`run ${request}`);
      return new Promise((done) => finish.set(request, done));
    },
    skipped: skips,
    onSkip: (request) => events.push(`skip ${request}`),
    idle: (request) => events.push(`idle after ${request}`),
  });
  const settle = () => new Promise((done) => setTimeout(done, 5));
  // Each turn waits a task for messages, so a busy machine may take longer than one settle.
  const reaches = (expected: string[]) => vi.waitFor(() => expect(events).toEqual(expected));
  return { take, events, finish: (request: string) => finish.get(request)?.(), settle, reaches };
}

describe('requests in turn', () => {
  it('runs each once the one before is done, and goes idle when none waits', async () => {
    const { take, events, finish, settle, reaches } = turns();
    take('open');
    take('check');
    await settle();
    expect(events).toEqual(['run open']);
    finish('open');
    await reaches(['run open', 'run check']);
    finish('check');
    await reaches(['run open', 'run check', 'idle after check']);
  });

  it('skips a request that what came behind it replaces, also when that came during the run before', async () => {
    const { take, finish, settle, reaches } = turns(
      (request, behind) => request.startsWith('check') && behind.includes('store'),
    );
    take('open');
    take('check 1');
    await settle();
    take('store');
    finish('open');
    await reaches(['run open', 'skip check 1', 'run store']);
    finish('store');
    await reaches(['run open', 'skip check 1', 'run store', 'idle after store']);
  });
});
