// Renders the start screen to HTML when the app is built (tools/prerender.ts), from the same
// components the running app mounts: a cold start paints it before the scripts have run.
import { h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory, RouterView } from 'vue-router';
import { memoryOutbox } from './scripts/capture/storage';
import type { Platform } from './scripts/platform/types';
import { startApp } from './scripts/starter';
import { LocalStore } from './scripts/store';
import { views } from './templates';

/** Nothing to store and no device to steer while the page is only being drawn. */
const drawing: Platform = {
  ready: { onReady: () => undefined, whenReady: () => new Promise<void>(() => undefined) },
  timers: { setTimeout: () => undefined, nextFrame: () => undefined },
};
const noDevice = {
  load: async () => [],
  put: async () => undefined,
  remove: async () => undefined,
};

export async function renderStartScreen(): Promise<string> {
  const { app, router } = await startApp({
    root: { render: () => h(RouterView) },
    views,
    store: new LocalStore(noDevice),
    platform: drawing,
    outboxStorage: memoryOutbox(),
    // Links drawn as the app's own hash addresses, so that they work before the app has loaded.
    history: createMemoryHistory('#'),
  });
  await router.push({ name: 'app.start' });
  return renderToString(app);
}
