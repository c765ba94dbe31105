import { pageReady, pageTimers } from '../page';
import type { CameraPort, DownloadPort, FileStoragePort, Platform } from '../types';

// Files and downloads serve the invoice detail only: their code loads with the first use.
const files = () => import('./files');

const lazyFileStorage: FileStoragePort = {
  createDir: async (name) => (await files()).webFileStorage().createDir(name),
  createFile: async (path) => (await files()).webFileStorage().createFile(path),
};

const lazyDownload: DownloadPort = {
  download: async (...request) => (await files()).webDownload().download(...request),
};

// The camera's code loads with the first picture; the tap that a file chooser needs is noted from
// the start.
const camera = () => import('./camera');

function lazyCamera(): CameraPort {
  let lastTap = Number.NEGATIVE_INFINITY;
  document.addEventListener('click', () => (lastTap = performance.now()), true);
  const port = async () => (await camera()).webCamera(() => lastTap);
  return {
    getPicture: async (options, context) => (await port()).getPicture(options, context),
    pagesSent: async (account, pages) => (await port()).pagesSent?.(account, pages),
    cleanup: async () => (await port()).cleanup(),
    prepare: () => void camera().catch(() => undefined),
  };
}

/** The browser has no status bar or keyboard accessory bar of its own to steer. */
export function webPlatform(): Platform {
  const hasFiles = typeof navigator.storage?.getDirectory === 'function';
  return {
    ready: pageReady(),
    timers: pageTimers,
    camera: lazyCamera(),
    files: hasFiles ? lazyFileStorage : undefined,
    download: hasFiles ? lazyDownload : undefined,
  };
}
