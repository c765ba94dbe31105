// The device facilities the app uses. An absent facility is `undefined`; its steps are skipped.
import { PAGE_LONG_SIDE } from '../camera/shared/pageSetting';

export interface ReadyPort {
  /** Runs `handler` once the platform is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
  /** Completes when the platform is ready. */
  whenReady(): Promise<void>;
}

export interface StatusBarPort {
  overlaysWebView(overlay: boolean): void;
  show(): void;
  hide(): void;
}

export interface KeyboardPort {
  hideAccessoryBar(hide: boolean): void;
}

/** The fixed request made for every invoice picture. */
export interface CameraOptions {
  quality: number;
  destinationType: 'base64';
  sourceType: 'camera';
  allowEdit: boolean;
  encodingType: 'jpeg';
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
}

export const CAPTURE_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  quality: 100,
  destinationType: 'base64',
  sourceType: 'camera',
  allowEdit: true,
  encodingType: 'jpeg',
  targetWidth: PAGE_LONG_SIDE,
  targetHeight: PAGE_LONG_SIDE,
  saveToPhotoAlbum: false,
});

/** The user has not allowed the app to use the camera. */
export class CameraRefused extends Error {
  constructor() {
    super('the camera is not allowed');
    this.name = 'CameraRefused';
  }
}

/** What a new page is checked against: the account's pages sent before and the invoice's own. */
export interface PageContext {
  account: string;
  /** The pages of the invoice being built, as data URLs. */
  pages: readonly string[];
  /** The place the picture takes in the invoice, counted from 1: a retaken page keeps its own. */
  number?: number;
}

export interface CameraPort {
  /**
   * The picture's JPEG data as base64 text; rejects when the user cancels or the camera fails,
   * with `CameraRefused` when the camera is not allowed.
   */
  getPicture(options: CameraOptions, context?: PageContext): Promise<string>;
  /** Notes the pages of an invoice sent for `account`, so that a page taken again is told. */
  pagesSent?(account: string, pages: readonly string[]): Promise<void>;
  /** Removes the camera's temporary files. */
  cleanup(): Promise<void>;
  /**
   * Gets ready ahead of the tap that asks for a picture: loads its code and makes what checks the
   * photo (the page workers, which end when idle), so that the first photo need not wait for them.
   */
  prepare?(): void;
  /**
   * `page` (as `getPicture` gave it, an invoice's first page) flattened to its corners at a size
   * worth reading (at most 1600 px), while the camera still holds it; nothing once it is gone or
   * when the camera holds another page's.
   */
  readablePage?(page: string): Promise<Blob | undefined>;
}

/** Which part of a page to read: the top, where a vendor's name usually stands, or all of it. */
export type PagePart = 'top' | 'whole';

/** Reads printed text from a picture on the device; nothing leaves it. */
export interface TextReaderPort {
  /** Starts loading what reading needs, ahead of the first read. */
  prepare(): void;
  /** The text of `part` of the picture, line by line. */
  read(picture: Blob, part: PagePart): Promise<string>;
}

export interface FileEntry {
  /** The file's address on the device. */
  nativeURL: string;
}

export interface FileStoragePort {
  /** Creates a folder in persistent storage; rejects on failure (an existing folder included). */
  createDir(name: string): Promise<void>;
  /** Creates (or replaces) a file by its path from the storage's root. */
  createFile(path: string): Promise<FileEntry>;
}

export interface DownloadProgress {
  loaded: number;
  total: number;
}

export interface DownloadPort {
  /** The file is handed to the browser's own downloads, where the user finds it, not a folder. */
  toBrowserDownloads?: boolean;
  /** Fetches `source` into the file at `target`, reporting progress; rejects on failure. */
  download(
    source: string,
    target: string,
    options: Record<string, unknown>,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<void>;
}

export interface TimerPort {
  /** One-shot timer. */
  setTimeout(handler: () => void, ms: number): void;
  /** Runs `handler` after the next screen update. */
  nextFrame(handler: () => void): void;
}

export interface Platform {
  ready: ReadyPort;
  timers: TimerPort;
  statusBar?: StatusBarPort;
  keyboard?: KeyboardPort;
  camera?: CameraPort;
  files?: FileStoragePort;
  download?: DownloadPort;
  textReader?: TextReaderPort;
  /** Stops what the platform watches on the page (the web platform's taps). */
  dispose?(): void;
}
