// The start screen is drawn into index.html when the app is built (src/prerender.ts), so that a
// cold start paints it before the app's scripts have loaded. It is shown only where the app would
// open on it: at the launch address or the start screen's, with no session noted that is still
// good. Its links are real addresses; what is typed into it is carried into the app's own start
// screen, and its buttons' taps are tapped again there, once the app has replaced it.
import { OFFERED_PREFIX } from './checkMobile';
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
  const drawn = page.document.getElementById(LAUNCH_ID);
  const show = START_ADDRESSES.includes(page.hash) && noted <= page.now && drawn !== null;
  if (show) {
    page.document.documentElement.classList.add(SHOWN_CLASS);
    holdTaps(drawn);
  } else dismissLaunchScreen(page.document);
  return show;
}

/** Indices of the drawn copy's buttons tapped so far, in order. */
let tapped: number[] = [];

// The drawn copy and the app's start screen are the same tree under their <main>.
const buttonsOf = (root: Element) => [
  ...(root.querySelector('main')?.querySelectorAll('button') ?? []),
];
const fieldsOf = (root: Element) => [
  ...(root.querySelector('main')?.querySelectorAll('input') ?? []),
];

/** Makes the inert copy take input: its buttons' taps are noted, its forms never sent. */
function holdTaps(drawn: HTMLElement): void {
  tapped = [];
  drawn.removeAttribute('inert');
  drawn.removeAttribute('aria-hidden');
  drawn.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button) return;
    event.preventDefault();
    button.classList.add('is-pressed');
    tapped.push(buttonsOf(drawn).indexOf(button));
  });
  // The keyboard's Enter sends the form as its button would.
  drawn.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = (event.target as HTMLFormElement).querySelector<HTMLButtonElement>(
      'button[type="submit"]',
    );
    if (button) tapped.push(buttonsOf(drawn).indexOf(button));
  });
  drawn.addEventListener('focusin', (event) => {
    const field = event.target as HTMLInputElement;
    if (field.type === 'tel' && field.value === '') field.value = OFFERED_PREFIX;
  });
}

/** Puts what was typed into the drawn copy's fields into the app's, and the focus with it. */
function carryFields(drawn: Element, app: Element, focused: Element | null): void {
  const own = fieldsOf(app);
  const typed = fieldsOf(drawn);
  typed.forEach((field, index) => {
    const target = own[index];
    if (!target || field.value === '') return;
    target.value = field.value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  });
  own[typed.indexOf(focused as HTMLInputElement)]?.focus();
}

/**
 * Replaces the drawn copy by the app's first screen in `app`. When that is the start screen,
 * what was typed and where the focus was go along, and the noted taps are tapped again.
 */
export function handOverLaunchScreen(page: Document = document, hash = location.hash): void {
  const drawn = page.getElementById(LAUNCH_ID);
  const app = page.getElementById('app');
  const taps = tapped;
  tapped = [];
  // A tap on one of its links has taken the app elsewhere: nothing there to carry over.
  const onStart = drawn !== null && app !== null && START_ADDRESSES.includes(hash);
  if (onStart) carryFields(drawn, app, page.activeElement);
  dismissLaunchScreen(page);
  if (!onStart) return;
  const buttons = buttonsOf(app);
  taps.forEach((index) => buttons[index]?.click());
}

export function dismissLaunchScreen(page: Document = document): void {
  page.getElementById(LAUNCH_ID)?.remove();
  page.documentElement.classList.remove(SHOWN_CLASS);
}
