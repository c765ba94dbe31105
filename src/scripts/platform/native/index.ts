import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type {
  CameraPort,
  DownloadPort,
  FileStoragePort,
  KeyboardPort,
  Platform,
  StatusBarPort,
} from '../types';
import { pageReady, pageTimers } from '../page';

/** Runs a plugin call whose outcome nobody waits for, logging a refusal. */
function fireAndLog(what: string, call: Promise<unknown>): void {
  call.catch((error: unknown) => console.warn(`${what} failed`, error));
}

export function nativeStatusBar(
  plugin: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'show' | 'hide'>,
): StatusBarPort {
  return {
    overlaysWebView: (overlay) =>
      fireAndLog('status bar overlay', plugin.setOverlaysWebView({ overlay })),
    show: () => fireAndLog('status bar show', plugin.show()),
    hide: () => fireAndLog('status bar hide', plugin.hide()),
  };
}

export function nativeKeyboard(
  plugin: Pick<KeyboardPlugin, 'setAccessoryBarVisible'>,
): KeyboardPort {
  return {
    hideAccessoryBar: (hide) =>
      fireAndLog('keyboard accessory bar', plugin.setAccessoryBarVisible({ isVisible: !hide })),
  };
}

export function nativeCamera(plugin: Pick<CameraPlugin, 'getPhoto'>): CameraPort {
  return {
    async getPicture(options) {
      const photo = await plugin.getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        allowEditing: options.allowEdit,
        width: options.targetWidth,
        height: options.targetHeight,
        saveToGallery: options.saveToPhotoAlbum,
        correctOrientation: true,
      });
      if (!photo.base64String) throw new Error('the camera gave no picture');
      return photo.base64String;
    },
    // A picture asked for as base64 leaves no temporary file behind.
    cleanup: () => Promise.resolve(),
  };
}

type FilesPlugin = Pick<
  FilesystemPlugin,
  'mkdir' | 'writeFile' | 'getUri' | 'downloadFile' | 'addListener'
>;

/** A target is a path in the app's documents, or a file address the file storage gave. */
function targetOptions(target: string): { path: string; directory?: Directory } {
  if (target.startsWith('file://')) return { path: decodeURIComponent(new URL(target).pathname) };
  return { path: target, directory: Directory.Documents };
}

export function nativeFileStorage(plugin: FilesPlugin): FileStoragePort {
  return {
    async createDir(name) {
      await plugin.mkdir({ path: name, directory: Directory.Documents });
    },
    async createFile(path) {
      await plugin.writeFile({ path, data: '', directory: Directory.Documents });
      const { uri } = await plugin.getUri({ path, directory: Directory.Documents });
      return { nativeURL: uri };
    },
  };
}

export function nativeDownload(plugin: FilesPlugin): DownloadPort {
  return {
    async download(source, target, _options, onProgress) {
      const listener = await plugin.addListener('progress', (status) => {
        if (status.url === source)
          onProgress({ loaded: status.bytes, total: status.contentLength });
      });
      try {
        await plugin.downloadFile({ url: source, progress: true, ...targetOptions(target) });
      } finally {
        await listener.remove();
      }
    },
  };
}

/** The shell's facilities; the keyboard accessory bar exists on iOS only. */
export function nativePlatform(): Platform {
  return {
    ready: pageReady(),
    timers: pageTimers,
    statusBar: nativeStatusBar(StatusBar),
    keyboard: Capacitor.getPlatform() === 'ios' ? nativeKeyboard(Keyboard) : undefined,
    camera: nativeCamera(Camera),
    files: nativeFileStorage(Filesystem),
    download: nativeDownload(Filesystem),
  };
}
