// The app's service worker, registered once the page is idle. Its install then takes the files
// the launch loaded from the browser's cache and downloads only the rest. It takes over as soon
// as it is installed: the first one quietly, on a first visit; any later one is an app update,
// and the page loads again.

/** The longest a busy page puts the worker off. */
const IDLE_AT_MOST_MS = 5000;
/** How long no file may have come in for the page's network to count as quiet. */
const QUIET_MS = 1000;

/**
 * Once the page has loaded everything it links, no file has come in for a second (the first
 * screen's own have), and its main thread has a moment.
 */
export function pageIdle(page: Window = window): Promise<void> {
  const loaded = new Promise<void>((done) => {
    if (page.document.readyState === 'complete') done();
    else page.addEventListener('load', () => done(), { once: true });
  });
  const quiet = () =>
    new Promise<void>((done) => {
      const files = new PerformanceObserver(() => wait());
      let timer = 0;
      const wait = () => {
        page.clearTimeout(timer);
        timer = page.setTimeout(() => {
          files.disconnect();
          done();
        }, QUIET_MS);
      };
      files.observe({ type: 'resource' });
      wait();
    });
  // Safari before 18 has no idle callbacks.
  const free = () =>
    new Promise<void>((done) =>
      typeof page.requestIdleCallback === 'function'
        ? page.requestIdleCallback(() => done(), { timeout: IDLE_AT_MOST_MS })
        : page.setTimeout(done, 0),
    );
  return loaded.then(quiet).then(free);
}

export function registerServiceWorker(
  container = globalThis.navigator?.serviceWorker,
  reload = () => location.reload(),
): void {
  if (!container) return;
  let held = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (!held) {
      held = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    reload();
  });
  const base = import.meta.env.BASE_URL;
  container.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    console.warn('the service worker could not be registered', error);
  });
}
