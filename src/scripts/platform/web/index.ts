import type { CameraSheet } from '../../camera/page/cameraSheet';
import { pageReady, pageTimers } from '../page';
import type { CameraPort, DownloadPort, FileStoragePort, Platform, TextReaderPort } from '../types';
import { lazyTextReader } from './textReader';
import { watchTaps, type TapWatcher } from './tapWatcher';

// Files and downloads serve the invoice detail only: their code loads with the first use.
const files = () => import('./files');

const lazyFileStorage: FileStoragePort = {
  createDir: async (name) => (await files()).webFileStorage().createDir(name),
  createFile: async (path) => (await files()).webFileStorage().createFile(path),
};

const lazyDownload: DownloadPort = {
  toBrowserDownloads: true,
  download: async (...request) => (await files()).webDownload().download(...request),
};

// The camera's code loads as a capture screen opens or with the first picture; the tap that a file
// chooser needs is noted from the start, by the platform's tap watcher. One camera port serves
// every call.
const camera = () => import('./camera');

function lazyCamera(sheet: CameraSheet, taps: TapWatcher, reader: TextReaderPort): CameraPort {
  let made: Promise<CameraPort> | undefined;
  const port = () => {
    // The reader gets ready while the user checks an invoice's first photo.
    const firstPhoto = () => reader.prepare();
    made ??= camera().then((code) => code.webCamera(sheet, taps.lastTap, { firstPhoto }));
    // A failed load is tried again on the next call.
    void made.catch(() => (made = undefined));
    return made;
  };
  return {
    getPicture: async (options, context) => (await port()).getPicture(options, context),
    pagesSent: async (account, pages) => (await port()).pagesSent?.(account, pages),
    readablePage: async (page) => (await port()).readablePage?.(page),
    cleanup: async () => (await port()).cleanup(),
    prepare: () =>
      void port().then(
        (ready) => ready.prepare?.(),
        () => undefined,
      ),
  };
}

/**
 * The browser has no status bar or keyboard accessory bar of its own to steer. The camera asks
 * its questions on `sheet`.
 */
export function webPlatform(sheet: CameraSheet): Platform {
  const hasFiles = typeof navigator.storage?.getDirectory === 'function';
  const taps = watchTaps();
  const textReader = lazyTextReader();
  return {
    ready: pageReady(),
    timers: pageTimers,
    camera: lazyCamera(sheet, taps, textReader),
    files: hasFiles ? lazyFileStorage : undefined,
    download: hasFiles ? lazyDownload : undefined,
    textReader,
    dispose: () => taps.stop(),
  };
}
