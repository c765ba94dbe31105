// The app's service worker, registered once the page is idle. Its install then takes the files
// the launch loaded from the browser's cache and downloads only the rest. It takes over as soon
// as it is installed: the first one quietly, on a first visit; any later one is an app update,
// and the page loads again.

/** The longest a busy page puts the worker off. */
const IDLE_AT_MOST_MS = 5000;

/** Once the page has loaded everything it links and its main thread has a moment. */
export function pageIdle(page: Window = window): Promise<void> {
  return new Promise((idle) => {
    // Safari before 18 has no idle callbacks.
    const whenFree = () =>
      typeof page.requestIdleCallback === 'function'
        ? page.requestIdleCallback(() => idle(), { timeout: IDLE_AT_MOST_MS })
        : page.setTimeout(idle, 0);
    if (page.document.readyState === 'complete') whenFree();
    else page.addEventListener('load', whenFree, { once: true });
  });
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
