import type { Platform, ReadyPort, TimerPort } from '../types';
import { webCamera } from './camera';
import { webDownload, webFileStorage } from './files';

/** A page is ready once its document is; handlers still run after the work in hand. */
export function webReady(): ReadyPort {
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

export const webTimers: TimerPort = {
  setTimeout: (handler, ms) => void globalThis.setTimeout(handler, ms),
  nextFrame: (handler) => void requestAnimationFrame(() => handler()),
};

/** The browser has no status bar or keyboard accessory bar of its own to steer. */
export function webPlatform(): Platform {
  const hasFiles = typeof navigator.storage?.getDirectory === 'function';
  return {
    ready: webReady(),
    timers: webTimers,
    camera: webCamera(),
    files: hasFiles ? webFileStorage() : undefined,
    download: hasFiles ? webDownload() : undefined,
  };
}
