// The device store, read while the page paints and the app's scripts load.
import { rememberSession } from './scripts/launch/launchScreen';
import {
  indexedDbBackend,
  LocalStore,
  requestPersistentStorage,
  tokenExpiry,
} from './scripts/store';

export const store = new LocalStore(indexedDbBackend(), (key, value) => {
  if (key === 'jwt') rememberSession(tokenExpiry(value));
});
export const storeLoaded = store.load().then(() => rememberSession(tokenExpiry(store.get('jwt'))));
requestPersistentStorage();
