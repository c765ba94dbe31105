// The start screen is drawn into index.html when the app is built (src/prerender.ts), so that a
// cold start paints it before the app's scripts have loaded. It is shown only where the app would
// open on it: at the launch address or the start screen's, with no session noted that is still
// good. The app removes it once its own first screen is in the page.
import { deviceStorage } from './deviceStorage';

/** The localStorage key of when the stored token runs out; nothing secret. */
export const SESSION_ENDS = 'plumtrail.sessionEnds';
const LAUNCH_ID = 'launch';
const SHOWN_CLASS = 'launching';
const START_ADDRESSES = ['', '#/app/start'];

/** Notes until when `expiry` (ms since the epoch) the stored token is good, for the next launch. */
export function rememberSession(expiry: number | undefined, device = deviceStorage()): void {
  try {
    if (expiry === undefined) device?.removeItem(SESSION_ENDS);
    else device?.setItem(SESSION_ENDS, String(expiry));
  } catch {
    // Without the note the next launch draws its first screen a little later, nothing worse.
  }
}

export interface LaunchPage {
  document: Document;
  hash: string;
  device?: Storage;
  now: number;
}

const thisPage = (): LaunchPage => ({
  document,
  hash: location.hash,
  device: deviceStorage(),
  now: Date.now(),
});

/** Shows the drawn start screen when the app will open on it; says whether it did. */
export function showLaunchScreen(page: LaunchPage = thisPage()): boolean {
  const noted = Number(page.device?.getItem(SESSION_ENDS)) || 0;
  const show =
    START_ADDRESSES.includes(page.hash) &&
    noted <= page.now &&
    page.document.getElementById(LAUNCH_ID) !== null;
  if (show) page.document.documentElement.classList.add(SHOWN_CLASS);
  else dismissLaunchScreen(page.document);
  return show;
}

export function dismissLaunchScreen(page: Document = document): void {
  page.getElementById(LAUNCH_ID)?.remove();
  page.documentElement.classList.remove(SHOWN_CLASS);
}
