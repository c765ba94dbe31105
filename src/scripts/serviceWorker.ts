// The app's service worker, registered at once. It takes over as soon as it is installed: the
// first one quietly, on a first visit; any later one is an app update, and the page loads again.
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
