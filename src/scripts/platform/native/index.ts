import { DocumentScanner } from '@capacitor-mlkit/document-scanner';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { CameraSheet } from '../../camera/page/cameraSheet';
import type {
  DownloadPort,
  FileStoragePort,
  KeyboardPort,
  Platform,
  StatusBarPort,
} from '../types';
import { pageReady, pageTimers } from '../page';
import { lazyTextReader } from '../web/textReader';
import { nativeCamera } from './camera';
import { documentScanner } from './scanner';

/** Runs a plugin call whose outcome nobody waits for, logging a refusal. */
function fireAndLog(what: string, call: Promise<unknown>): void {
  // Without this handler, a plugin that refuses a call would leave an unhandled rejection, since
  // the port's methods return nothing to wait for.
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
    // The port speaks of hiding and the plugin of visibility, hence the negation: hiding true
    // becomes visible false.
    hideAccessoryBar: (hide) =>
      fireAndLog('keyboard accessory bar', plugin.setAccessoryBarVisible({ isVisible: !hide })),
  };
}

type FilesPlugin = Pick<FilesystemPlugin, 'mkdir' | 'writeFile' | 'getUri'>;

export function nativeFileStorage(plugin: FilesPlugin): FileStoragePort {
  return {
    async createDir(name) {
      await plugin.mkdir({ path: name, directory: Directory.Documents });
    },
    async createFile(path) {
      await plugin.writeFile({ path, data: '', directory: Directory.Documents });
      // The address is asked for once the file has been written, and under the same directory, so
      // that both calls mean the same file.
      const { uri } = await plugin.getUri({ path, directory: Directory.Documents });
      return { nativeURL: uri };
    },
  };
}

/** A target is a file address the file storage gave, or a path in the app's documents. */
async function fileAddress(files: Pick<FilesystemPlugin, 'getUri'>, target: string) {
  // Passed on unchanged, since resolving it again would treat a full address as a path inside the
  // documents folder.
  if (target.startsWith('file://')) return target;
  return (await files.getUri({ path: target, directory: Directory.Documents })).uri;
}

export function nativeDownload(
  transfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>,
  files: Pick<FilesystemPlugin, 'getUri'>,
): DownloadPort {
  return {
    async download(source, target, _options, onProgress) {
      const path = await fileAddress(files, target);
      // Listening is set up before the download starts, so early progress is not missed.
      const listener = await transfer.addListener('progress', (status) => {
        // Progress events are not tied to one transfer, so uploads and downloads from other
        // addresses are dropped here.
        if (status.type !== 'download' || status.url !== source) return;
        // A total of 0 stands for an unknown length: 80 bytes with no computable length are
        // reported as 80 of 0, whatever length the event carries.
        onProgress({
          loaded: status.bytes,
          total: status.lengthComputable ? status.contentLength : 0,
        });
      });
      try {
        await transfer.downloadFile({ url: source, path, progress: true });
      } finally {
        // Runs after a failure too; otherwise the listener would outlive its download and go on
        // calling `onProgress` for a later one from the same address.
        await listener.remove();
      }
    },
  };
}

/**
 * The shell's facilities; the keyboard accessory bar exists on iOS only, the document scanner on
 * Android only. The camera asks its questions on `sheet`.
 */
export function nativePlatform(sheet: CameraSheet): Platform {
  const platform = Capacitor.getPlatform();
  const scanner = platform === 'android' ? documentScanner(DocumentScanner, Filesystem) : undefined;
  // No on-device reader plugin fits the shell: the browser's reader runs in the WebView, getting
  // ready while the user checks an invoice's first page.
  const textReader = lazyTextReader();
  const firstPhoto = () => textReader.prepare();
  return {
    ready: pageReady(),
    timers: pageTimers,
    statusBar: nativeStatusBar(StatusBar),
    keyboard: platform === 'ios' ? nativeKeyboard(Keyboard) : undefined,
    camera: nativeCamera(Camera, sheet, { scanner, firstPhoto }),
    files: nativeFileStorage(Filesystem),
    download: nativeDownload(FileTransfer, Filesystem),
    textReader,
  };
}
