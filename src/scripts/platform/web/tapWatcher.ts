// The browser opens a file chooser only shortly after a tap of the user's: the web platform notes
// when the last one came, from its start until it is disposed of.

export interface TapWatcher {
  /** When the user last tapped, in `performance.now()` time; -Infinity before the first tap. */
  lastTap(): number;
  /** Stops listening. */
  stop(): void;
}

export function watchTaps(
  target: EventTarget = document,
  now: () => number = () => performance.now(),
): TapWatcher {
  let last = Number.NEGATIVE_INFINITY;
  const noted = () => {
    last = now();
  };
  // Captured, so that a tap reaches it even when the page stops it on its way.
  const capture = { capture: true };
  target.addEventListener('click', noted, capture);
  return {
    lastTap: () => last,
    stop: () => target.removeEventListener('click', noted, capture),
  };
}
