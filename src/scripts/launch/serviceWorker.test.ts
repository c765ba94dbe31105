import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/** A page's service worker container: controlled or not, and its registration's outcome. */
function container(controlled: boolean, registered: Promise<unknown> = Promise.resolve({})) {
  const events = new EventTarget();
  const fake = Object.assign(events, {
    controller: controlled ? {} : null,
    register: vi.fn(() => registered),
  });
  return {
    fake: fake as unknown as ServiceWorkerContainer,
    register: fake.register,
    takeOver: () => events.dispatchEvent(new Event('controllerchange')),
  };
}

describe('the service worker’s registration', () => {
  it.each([
    ['a first visit: the first worker takes over quietly, the next is an update', false, [0, 1, 1]],
    ['a page a worker held: every new worker is an update, loaded once', true, [1, 1, 1]],
  ])('%s', (_case, controlled, reloadsAfterEach) => {
    const page = container(controlled);
    const reload = vi.fn();
    registerServiceWorker(page.fake, reload);
    expect(page.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    for (const reloads of reloadsAfterEach) {
      page.takeOver();
      expect(reload).toHaveBeenCalledTimes(reloads);
    }
  });

  it('keeps the app running when the browser refuses the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = container(false, Promise.reject(new Error('insecure')));
    registerServiceWorker(page.fake, vi.fn());
    await new Promise((settled) => setTimeout(settled));
    expect(warn).toHaveBeenCalledWith(
      'the service worker could not be registered',
      expect.any(Error),
    );
    warn.mockRestore();
  });
});
