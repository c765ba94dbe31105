import { askSheet, type SheetChoice } from './cameraQuestions';
import type { CameraSheet } from './cameraSheet';
import { checkPage, seenBefore, wholePicture, type PageChecks, type Quad } from '../shared/quality';
import { CHECK_FAILED, showOutcome, showPage } from './pageCheck';
import { scaled, storedPage } from '../shared/canvas';
import { PREVIEW_QUALITY, PREVIEW_SIDE, WORK_SIDE } from './copies';
import type { PageWorkers } from './pageFinder';
import type { FoundPage } from '../worker/pageWorker';

type StoredOptions = Parameters<typeof storedPage>[1];

/** A blob's bytes as base64 text. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the page could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Decoded upright, as the picture's EXIF orientation says. */
export const decoded = (file: Blob) => createImageBitmap(file, { imageOrientation: 'from-image' });

/**
 * One photo on the check sheet. Its file goes to the page workers, which decode it, find the page
 * on a small copy, give the sheet's preview, keep a copy of at most 1600 px for the checks and the
 * flattening and let the full size go. The user moves the corners and turns the photo; "Use
 * photo" takes the page flattened within the stored size, as stored. Without the workers the
 * whole photo is checked, shown and kept, from the file itself, so that the page taken is never
 * lost.
 */
export class PhotoOnSheet {
  private corners: Quad = wholePicture(1, 1);
  private checking = 0;
  private preview: string | undefined;
  /** The turns asked for, one after the other; the page is taken once they are done. */
  private turned: Promise<unknown> = Promise.resolve();
  /** The checks of the whole photo, made here when the workers cannot hold it. */
  private plainChecks: PageChecks | undefined;
  /** An invoice's first page at up to 1600 px, asked for with the page, to read its vendor. */
  private readable: Promise<Blob | undefined> | undefined;

  constructor(
    private readonly sheet: CameraSheet,
    private readonly workers: PageWorkers,
    private readonly file: Blob,
    private readonly options: StoredOptions,
    private readonly known: Promise<string[]>,
    private readonly number: number,
  ) {}

  /** Hands the photo to the workers, shows the sheet with its page's corners, and checks it. */
  async open(): Promise<SheetChoice> {
    let preview: string;
    try {
      const { targetWidth: width, targetHeight: height, quality } = this.options;
      const found = await this.workers.openPhoto(this.file, {
        width,
        height,
        quality: quality / 100,
      });
      preview = this.previewOf(found.preview);
      this.show(found);
    } catch (error) {
      console.debug('page checks unavailable', error);
      preview = await this.plainPreview();
    }
    const choice = askSheet(this.sheet, 'check', preview, () => this.turn());
    void this.check();
    return choice;
  }

  private previewOf(jpeg: Blob): string {
    this.dropPreview();
    this.preview = URL.createObjectURL(jpeg);
    return this.preview;
  }

  private dropPreview(): void {
    if (this.preview?.startsWith('blob:')) URL.revokeObjectURL(this.preview);
    this.preview = undefined;
  }

  private show({ width, height, corners }: Omit<FoundPage, 'preview'>): void {
    this.corners = corners ?? wholePicture(width, height);
    const shown = { width, height, corners: this.corners, found: !!corners, number: this.number };
    showPage(this.sheet, shown, (moved) => {
      this.corners = moved;
      void this.check();
    });
  }

  /** The whole photo on the sheet and its checks, made on this thread from the file. */
  private async plainPreview(): Promise<string> {
    const photo = await decoded(this.file);
    try {
      const { canvas, context } = scaled(photo, WORK_SIDE, WORK_SIDE);
      const whole = context.getImageData(0, 0, canvas.width, canvas.height);
      this.plainChecks = checkPage(whole, false);
      this.show({ width: canvas.width, height: canvas.height, corners: undefined });
      const shown = scaled(photo, PREVIEW_SIDE, PREVIEW_SIDE).canvas;
      this.preview = shown.toDataURL('image/jpeg', PREVIEW_QUALITY);
      return this.preview;
    } finally {
      photo.close();
    }
  }

  /** The photo a quarter turned, its page found again; gives the turned preview. */
  turn(): Promise<string> {
    const turned = this.turned.then(() => this.turnOnce());
    this.turned = turned;
    return turned;
  }

  private async turnOnce(): Promise<string> {
    const before = this.preview ?? '';
    if (this.plainChecks) return before;
    try {
      const found = await this.workers.turnPhoto();
      const preview = this.previewOf(found.preview);
      this.show(found);
      void this.check();
      return preview;
    } catch (error) {
      console.debug('photo not turned', error);
      return before;
    }
  }

  private async check(): Promise<void> {
    const mine = ++this.checking;
    try {
      const checks = this.plainChecks ?? (await this.workers.checkCorners(this.corners));
      const seen = seenBefore(checks.hash, await this.known);
      const { blurry, dark, hash } = checks;
      if (mine === this.checking)
        showOutcome(this.sheet, { blurry, dark, seen, wholePhoto: hash === undefined });
    } catch (error) {
      // A check that newer corners replaced is no failure: theirs follows.
      if (mine !== this.checking) return;
      console.debug('page not checked', error);
      showOutcome(this.sheet, CHECK_FAILED);
    }
  }

  /**
   * The page as stored: flattened and cropped to its corners, within the options' size, as base64
   * JPEG; the whole photo when the flattening fails, so that the page taken is never lost.
   */
  async page(): Promise<string> {
    await this.turned;
    if (!this.plainChecks) {
      try {
        const stored = this.workers.storedCorners(this.corners);
        // Asked before the photo is let go: the worker answers in the order asked.
        if (this.number === 1) {
          this.readable = this.workers.readableCorners(this.corners).catch(() => undefined);
        }
        return await base64Of(await stored);
      } catch (error) {
        console.debug('page not flattened', error);
      }
    }
    const photo = await decoded(this.file);
    try {
      return storedPage(photo, this.options);
    } finally {
      photo.close();
    }
  }

  /** The first page's copy to read its text from, once "Use photo" asked for it. */
  readableCopy(): Promise<Blob | undefined> | undefined {
    return this.readable;
  }

  /** Lets the worker drop the photo and the preview go. */
  close(): void {
    this.dropPreview();
    void this.workers.closePhoto().catch(() => undefined);
  }
}

/**
 * What the user makes of the photo on the sheet: the page as stored, or a wish to take it again;
 * a cancelled sheet rejects. The photo is let go either way.
 */
export async function pageChosen(photo: PhotoOnSheet): Promise<{ use: string } | 'retake'> {
  try {
    const choice = await photo.open();
    if (choice === 'use') return { use: await photo.page() };
    if (choice === 'retake') return 'retake';
    throw new Error('camera cancelled');
  } finally {
    photo.close();
  }
}
