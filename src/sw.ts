// The service worker: keeps the app shell for offline launches and sends the outbox when the
// browser says the phone is online again.
import { createStore, getMany } from 'idb-keyval';
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { indexedDbOutbox } from './scripts/capture/storage';
import { OUTBOX_CHANGED, SYNC_TAG } from './scripts/capture/triggers';
import { sendWaiting } from './scripts/capture/workerSend';
import { ENV } from './scripts/config';
import { READER_DIR } from './scripts/platform/web/readerFiles';

declare const self: ServiceWorkerGlobalScope;

/** The Background Sync event, which the worker's own types do not name. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

// The app shell only: answers of the backend and invoice pictures are never cached.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/files\//],
  }),
);

/** The text reader's packages' versions, set by the build. */
declare const __READER_VERSION__: string;

// The text reader's files, fixed under their names, are kept from their first use on: the
// reader then works offline. Only complete answers are kept, under the packages' versions; the
// files of other versions go once this worker takes over.
const READER_CACHES = 'plumtrail-reader ';
const READER_CACHE = READER_CACHES + __READER_VERSION__;
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(READER_CACHES) && name !== READER_CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});
const readerFolder = new URL(READER_DIR, self.registration.scope).pathname;
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(readerFolder),
  async ({ request }) => {
    const cache = await caches.open(READER_CACHE);
    const kept = await cache.match(request);
    if (kept) return kept;
    const answer = await fetch(request);
    if (answer.status === 200) await cache.put(request, answer.clone());
    return answer;
  },
);

// A first visit is held by the worker at once, so the app opens offline from then on.
void self.skipWaiting();
clientsClaim();

const outbox = indexedDbOutbox(self.indexedDB);
const deviceStore = createStore('plumtrail', 'keyval');

async function tellPages(): Promise<void> {
  const pages = await self.clients.matchAll({ includeUncontrolled: true });
  pages.forEach((page) => page.postMessage({ type: OUTBOX_CHANGED }));
}

async function sendOutbox(): Promise<void> {
  const [jwt, id] = await getMany(['jwt', 'id'], deviceStore);
  const result = await sendWaiting({
    storage: outbox,
    session: { jwt, id },
    endpoint: ENV.apiEndpoint,
    fetch: (...args) => self.fetch(...args),
    now: Date.now,
    changed: () => void tellPages(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  // A rejected sync is tried again by the browser later.
  if (result === 'later') throw new Error('outbox: an invoice waits to be sent again');
}

// One sending at a time, also when the browser fires the event again meanwhile.
let running: Promise<void> = Promise.resolve();

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== SYNC_TAG) return;
  const run = running.catch(() => undefined).then(sendOutbox);
  running = run;
  sync.waitUntil(run);
});
