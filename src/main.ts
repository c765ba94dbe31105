// The page paints the screen drawn into it first, when the app opens on one; the app's scripts load
// after that frame.
import { store, storeLoaded } from './launchStore';
import { fetchSignedInFiles, showLaunchScreen } from './scripts/launch/launchScreen';
import './styles/tokens.css';
import './styles/base.css';

fetchSignedInFiles();
const launching = showLaunchScreen();

/** After the next frame is drawn; a hidden page draws none, so it waits a little at most. */
const afterPaint = () =>
  new Promise<void>((painted) => {
    requestAnimationFrame(() => setTimeout(painted));
    setTimeout(painted, 100);
  });

// No top-level await: the app's chunk imports from this one, which must have finished by then.
Promise.all([afterPaint().then(() => import('./app')), storeLoaded])
  .then(([{ runApp }]) => runApp(store, launching))
  .catch((error: unknown) => {
    // Without its scripts the app cannot run: it tries again once the phone is back online.
    console.error('the app could not load', error);
    addEventListener('online', () => location.reload(), { once: true });
  });
