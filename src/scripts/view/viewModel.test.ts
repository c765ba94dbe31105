/*
 * Checks what `openViewModel` puts between a view-model and the app's dependencies: timers that
 * fall silent after disposal, and a live view of everything else. The fake platform runs timers
 * and frames only when told to, so a test decides whether disposal comes first.
 */
import { describe, expect, it } from 'vitest';
import { testDeps } from '../../../tests/helpers/deps';
import type { AppDeps } from './deps';
import { openViewModel } from './viewModel';

/** A view-model that waits for a timer and a frame, and says when it is disposed. */
class Waiting {
  fired: string[] = [];
  disposed = false;

  constructor(private readonly deps: AppDeps) {}

  activate(): void {
    this.deps.platform.timers.setTimeout(() => this.fired.push('timer'), 300);
    this.deps.platform.timers.nextFrame(() => this.fired.push('frame'));
  }

  dispose(): void {
    this.disposed = true;
  }
}

describe('a view-model opened for its screen', () => {
  it.each([
    ['while its screen shows, its timers fire', false, ['timer', 'frame']],
    ['once its screen has gone, they stay silent', true, []],
  ])('%s', async (_case, disposeFirst, fired) => {
    const { deps, platform } = await testDeps();
    const { vm, dispose } = openViewModel(deps, (own) => new Waiting(own));
    // Both handlers are already scheduled by now; they still run below, but their wrapper finds
    // the view-model ended and skips them.
    if (disposeFirst) dispose();
    platform.runTimers();
    platform.runFrames();
    expect(vm.fired).toEqual(fired);
    expect(vm.disposed).toBe(disposeFirst);
  });

  it('sees later changes of the app’s dependencies', async () => {
    const { deps } = await testDeps();
    const { vm } = openViewModel(deps, (own) => ({ own }));
    const navigate: AppDeps['navigate'] = () => undefined;
    deps.navigate = navigate;
    // Holds because `own` reads through to `deps` on each access; a copy made at opening would
    // keep the earlier function.
    expect(vm.own.navigate).toBe(navigate);
  });
});
