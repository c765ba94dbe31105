import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** Runs `then` once the first screen the router opens is rendered, before the next frame. */
export function afterFirstScreen(router: Router, then: () => void): void {
  const stop = router.afterEach((_to, _from, failure) => {
    if (failure) return;
    stop();
    void nextTick(then);
  });
}
