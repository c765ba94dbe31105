import { createApp, type Component } from 'vue';
import type { CameraSheet } from './camera/page/cameraSheet';
import { openCapture } from './capture';
import { ChangeTicket } from './account/changeTicket';
import { captureNotices } from './capture/notices';
import { VendorOffer } from './capture/vendorOffer';
import type { OutboxStorage } from './capture/storage';
import { createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { ENV } from './config';
import { DEPS, type AppDeps } from './view/deps';
import { EN } from './i18n/en';
import { Catalogue, loadPolicy, textsOf } from './i18n';
import type { Platform } from './platform/types';
import {
  createScreenRouter,
  installRouteGuard,
  navigator,
  screenHistory,
  type ScreenViews,
} from './router';
import { HttpClient } from './services/http';
import { createServices } from './services';
import { indexedDbCopies, type KeptCopies } from './account/keptCopies';
import { watchConnection, type Connection } from './platform/online';
import { Session } from './account/session';
import { isTokenValid, LocalStore } from './store';

const CAPTURE_SCREENS = new Set(['app.camera', 'app.vendor', 'app.photo']);

/** Once the platform is ready: hide the keyboard's accessory bar and set up the status bar. */
export function registerStartupHandler(platform: Platform, currentPath: () => string): void {
  platform.ready.onReady(() => {
    platform.keyboard?.hideAccessoryBar(true);
    const bar = platform.statusBar;
    if (!bar) return;
    bar.overlaysWebView(true);
    const path = currentPath();
    if (path === '/app/login' || path === '/app/start') bar.hide();
    else bar.show();
  });
}

export interface StartOptions {
  root: Component;
  views: ScreenViews;
  store: LocalStore;
  platform: Platform;
  /** The sheet the platform's cameras ask on; the app shows it. */
  cameraSheet: CameraSheet;
  /** Where the invoices being built and the outbox are kept. */
  outboxStorage: OutboxStorage;
  history?: RouterHistory;
  fetcher?: typeof fetch;
  requestBackgroundSync?: () => void;
  /** The language the app opens in, whose tables are loaded before it starts. */
  language?: string;
  /** The device's connection state; the browser's by default. */
  connection?: Connection;
  /** Where the lists last loaded are kept; the device's IndexedDB by default. */
  kept?: KeptCopies;
}

/** The catalogue in English, with Spanish loaded when it is first used. */
export function appCatalogue(): Catalogue {
  const catalogue = new Catalogue({
    es: async () => (await import('./i18n/spanish')).SPANISH,
  });
  catalogue.register('en', EN);
  catalogue.preferredLanguage('en');
  return catalogue;
}

/** The privacy policy's texts load with its screen, beside its view, and are in when it shows. */
function loadPolicyWithItsScreen(router: Router, catalogue: Catalogue): void {
  let loading: Promise<void> | undefined;
  router.beforeEach((to) => {
    if (to.name === 'app.policy') loading ??= loadPolicy(catalogue);
  });
  router.beforeResolve(async (to) => {
    if (to.name === 'app.policy') await loading;
  });
}

/** Configuration step, run step, then the launch address is resolved as the app mounts. */
export async function startApp(options: StartOptions) {
  const { store, platform } = options;

  const http = new HttpClient(ENV.apiEndpoint, options.fetcher);
  http.useTokenHook(() => store.get('jwt'));
  const catalogue = appCatalogue();
  const router = createScreenRouter(options.history ?? createWebHashHistory(), options.views, () =>
    isTokenValid(store),
  );

  loadPolicyWithItsScreen(router, catalogue);
  registerStartupHandler(platform, () => router.currentRoute.value.path);
  const services = createServices(http, store);
  const kept = options.kept ?? indexedDbCopies();
  const session = new Session(store, services, kept);
  installRouteGuard(router, {
    tokenValid: () => isTokenValid(store),
    sessionEnded: () => session.ended,
    timers: platform.timers,
  });
  // The camera gets ready as a capture begins, before the tap that asks it for a picture.
  router.beforeEach((to) => {
    if (CAPTURE_SCREENS.has(String(to.name))) platform.camera?.prepare?.();
  });

  const [, capture] = await Promise.all([
    kept.load(),
    openCapture({
      store,
      storage: options.outboxStorage,
      services,
      platform,
      requestBackgroundSync: options.requestBackgroundSync,
      onLoginRefused: (token) => session.endedElsewhere(token),
    }),
    catalogue
      .load(options.language ?? 'en')
      .catch((error: unknown) => console.warn('the texts did not load', error)),
  ]);
  const deps: AppDeps = {
    store,
    services,
    catalogue,
    platform,
    navigate: navigator(router),
    history: screenHistory(router),
    notices: captureNotices(),
    cameraSheet: options.cameraSheet,
    connection: options.connection ?? watchConnection(),
    kept,
    params: () => router.currentRoute.value.params as Record<string, string>,
    changeTicket: new ChangeTicket(),
    session,
    vendorOffer: VendorOffer.create(platform.timers),
    ...capture,
  };
  const app = createApp(options.root);
  app.provide(DEPS, deps);
  app.use(textsOf(catalogue));
  app.onUnmount(() => deps.connection.stop());
  app.use(router);
  return { app, router, deps };
}
