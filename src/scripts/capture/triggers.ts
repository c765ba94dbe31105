// What makes the outbox (and the logouts that wait) send by themselves in a browser: the phone
// back online, the app shown again, and the service worker's word that it changed the entries.
import type { Outbox } from './outbox';

/** The Background Sync tag under which the service worker sends the outbox. */
export const SYNC_TAG = 'plumtrail-outbox';
/** The message the service worker posts to the app's pages after it changed the outbox. */
export const OUTBOX_CHANGED = 'plumtrail-outbox-changed';

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Where the browser has Background Sync, the service worker sends once the phone is online. */
export function requestBackgroundSync(): void {
  const worker = globalThis.navigator?.serviceWorker;
  if (!worker) return;
  void worker.ready
    .then((registration) => (registration as SyncRegistration).sync?.register(SYNC_TAG))
    .catch(() => undefined);
}

/** Runs `send` now, when the phone is back online and whenever the app is shown again. */
export function whenMaySend(send: () => void, target: Window = window): void {
  target.addEventListener('online', () => send());
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'visible') send();
  });
  send();
}

/** Starts the outbox's sending now and on every later occasion. */
export function watchOutbox(outbox: Outbox, target: Window = window): void {
  target.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === OUTBOX_CHANGED) void outbox.reload();
  });
  whenMaySend(() => outbox.resume(), target);
}
