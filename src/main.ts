import { registerSW } from 'virtual:pwa-register';
import App from './App.vue';
import { devicePlatform, isNativeShell } from './scripts/platform';
import { startApp } from './scripts/starter';
import { indexedDbBackend, LocalStore, requestPersistentStorage } from './scripts/store';
import { views } from './templates';
import './styles/tokens.css';
import './styles/base.css';

const store = new LocalStore(indexedDbBackend());
requestPersistentStorage();
await store.load();
startApp({ root: App, views, store, platform: devicePlatform() }).app.mount('#app');
// The shell carries its own copy of the app; in a browser the service worker keeps one offline.
if (!isNativeShell()) registerSW({ immediate: true });
