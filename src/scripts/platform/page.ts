import type { ReadyPort, TimerPort } from './types';

/** A page is ready once its document is; handlers still run after the work in hand. */
export function pageReady(): ReadyPort {
  const ready =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return {
    onReady: (handler) => void ready.then(handler),
    whenReady: () => ready,
  };
}

export const pageTimers: TimerPort = {
  setTimeout: (handler, ms) => void globalThis.setTimeout(handler, ms),
  nextFrame: (handler) => void requestAnimationFrame(() => handler()),
};
