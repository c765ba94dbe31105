import App from './App.vue';
import { webPlatform } from './scripts/platform/web';
import { startApp } from './scripts/starter';
import { indexedDbBackend, LocalStore, requestPersistentStorage } from './scripts/store';
import { views } from './templates';
import './styles/tokens.css';
import './styles/base.css';

const store = new LocalStore(indexedDbBackend());
requestPersistentStorage();
await store.load();
startApp({ root: App, views, store, platform: webPlatform() }).app.mount('#app');
