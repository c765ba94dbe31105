import App from './App.vue';
import { cameraSheet } from './scripts/camera/page/cameraSheet';
import { indexedDbOutbox } from './scripts/capture/storage';
import { requestBackgroundSync, watchOutbox, whenMaySend } from './scripts/capture/triggers';
import { afterFirstScreen } from './scripts/launch/firstScreen';
import { pageLanguageMemory, rememberLanguage } from './scripts/i18n/remembered';
import { fetchListFiles, handOverLaunchScreen } from './scripts/launch/launchScreen';
import { devicePlatform, isNativeShell } from './scripts/platform';
import { pageIdle, registerServiceWorker } from './scripts/launch/serviceWorker';
import { startApp } from './scripts/starter';
import type { LocalStore } from './scripts/store';
import { views } from './templates';

/** Sets the app up on the loaded store and mounts it; the drawn start screen goes when it is in. */
export async function runApp(store: LocalStore, launching: boolean): Promise<void> {
  const native = isNativeShell();
  const sheet = cameraSheet();
  const { app, router, deps } = await startApp({
    root: App,
    views,
    store,
    platform: await devicePlatform(sheet),
    cameraSheet: sheet,
    outboxStorage: indexedDbOutbox(),
    requestBackgroundSync: native ? undefined : requestBackgroundSync,
    language: pageLanguageMemory.read() ?? undefined,
  });
  rememberLanguage(deps.catalogue, pageLanguageMemory, document.documentElement);
  if (launching) afterFirstScreen(router, () => handOverLaunchScreen());
  // The invoice list comes after a login: its files load while the user types.
  router.beforeEach((to) => {
    if (to.name === 'app.login') fetchListFiles();
  });
  app.mount('#app');
  watchOutbox(deps.outbox);
  whenMaySend(() => void deps.session.sendRevocations());
  const idle = router.isReady().then(() => pageIdle());
  // The other language's texts, so that a switch to it shows at once.
  void idle.then(() => deps.catalogue.load('es')).catch(() => undefined);
  // The shell carries its own copy of the app; in a browser the service worker keeps one offline,
  // fetched once the launch has what it needs.
  if (!native) void idle.then(() => registerServiceWorker());
}
