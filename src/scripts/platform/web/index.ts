import { pageReady, pageTimers } from '../page';
import type { Platform } from '../types';
import { webCamera } from './camera';
import { webDownload, webFileStorage } from './files';

/** The browser has no status bar or keyboard accessory bar of its own to steer. */
export function webPlatform(): Platform {
  const hasFiles = typeof navigator.storage?.getDirectory === 'function';
  return {
    ready: pageReady(),
    timers: pageTimers,
    camera: webCamera(),
    files: hasFiles ? webFileStorage() : undefined,
    download: hasFiles ? webDownload() : undefined,
  };
}
