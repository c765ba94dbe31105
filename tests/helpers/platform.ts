import type { DownloadProgress, Platform, TextReaderPort } from '../../src/scripts/platform/types';

/** In-memory platform ports that record what the app asked of them. */
export function fakePlatform(
  options: { statusBar?: boolean; keyboard?: boolean; textReader?: TextReaderPort } = {},
) {
  const calls: string[] = [];
  const timers: Array<{ handler: () => void; ms: number }> = [];
  const frames: Array<() => void> = [];
  const readyHandlers: Array<() => void> = [];
  let ready = false;
  const pictures: Array<string | Error> = [];
  const downloads: Array<{
    source: string;
    target: string;
    options: Record<string, unknown>;
    onProgress: (progress: DownloadProgress) => void;
    finish: (error?: Error) => void;
  }> = [];
  let refuseFile = false;

  const platform: Platform = {
    ready: {
      onReady: (handler) => (ready ? handler() : readyHandlers.push(handler)),
      whenReady: () =>
        ready ? Promise.resolve() : new Promise((resolve) => readyHandlers.push(resolve)),
    },
    timers: {
      setTimeout: (handler, ms) => void timers.push({ handler, ms }),
      nextFrame: (handler) => void frames.push(handler),
    },
    statusBar:
      options.statusBar === false
        ? undefined
        : {
            overlaysWebView: (overlay) => void calls.push(`statusBar.overlay(${overlay})`),
            show: () => void calls.push('statusBar.show'),
            hide: () => void calls.push('statusBar.hide'),
          },
    keyboard:
      options.keyboard === false
        ? undefined
        : { hideAccessoryBar: (hide) => void calls.push(`keyboard.hideAccessoryBar(${hide})`) },
    camera: {
      getPicture: (cameraOptions) => {
        calls.push(`camera.getPicture(${JSON.stringify(cameraOptions)})`);
        const next = pictures.shift() ?? new Error('camera cancelled');
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      cleanup: () => {
        calls.push('camera.cleanup');
        return Promise.resolve();
      },
    },
    files: {
      createDir: (name) => {
        calls.push(`files.createDir(${name})`);
        return Promise.resolve();
      },
      createFile: (path) => {
        calls.push(`files.createFile(${path})`);
        return refuseFile
          ? Promise.reject(new Error('no space'))
          : Promise.resolve({ nativeURL: `file:///data/${path}` });
      },
    },
    textReader: options.textReader,
    download: {
      download: (source, target, downloadOptions, onProgress) =>
        new Promise<void>((resolve, reject) => {
          downloads.push({
            source,
            target,
            options: downloadOptions,
            onProgress,
            finish: (error) => (error ? reject(error) : resolve()),
          });
        }),
    },
  };

  return {
    platform,
    calls,
    downloads,
    /** Queues what the camera gives next: base64 text, or an Error for a cancel or failure. */
    nextPicture: (picture: string | Error) => void pictures.push(picture),
    refuseFiles: () => void (refuseFile = true),
    becomeReady() {
      ready = true;
      readyHandlers.splice(0).forEach((handler) => handler());
    },
    /** Fires every pending one-shot timer, oldest first. */
    runTimers() {
      timers.splice(0).forEach(({ handler }) => handler());
    },
    pendingTimers: () => timers.map(({ ms }) => ms),
    runFrames() {
      frames.splice(0).forEach((handler) => handler());
    },
  };
}
