import { askSheet } from '../../cameraSheet';
import {
  differenceHash,
  grey,
  seenBefore,
  wholePicture,
  type Picture,
  type Quad,
} from '../../capture/quality';
import { sentPages, type SentPages } from '../../capture/sentPages';
import { showOutcome, showPage } from '../../pageCheck';
import type { CameraPort, PageContext } from '../types';
import { checkCorners, closePhoto, flattenCorners, openPhoto } from './pageFinder';

/** The copy of a photo kept while it is checked: more than a stored page needs, far from 12 MP. */
const WORK_SIDE = 1600;
/** The copy the page is looked for on, and the one the sheet shows. */
const FIND_SIDE = 360;
const PREVIEW_SIDE = 800;

/** The largest size within `maxWidth` × `maxHeight` with the picture's aspect ratio; never larger. */
function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function canvasOf(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw the picture on');
  return { canvas, context };
}

/** The picture drawn to fit within `maxWidth` × `maxHeight`. */
function scaled(
  picture: CanvasImageSource & { width: number; height: number },
  maxWidth: number,
  maxHeight: number,
) {
  const size = fitWithin(picture.width, picture.height, maxWidth, maxHeight);
  const { canvas, context } = canvasOf(size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, size.width, size.height);
  return { canvas, context };
}

/**
 * Decodes a picture file upright (as its EXIF orientation says) into the copy the page is checked
 * on. The full-size bitmap is closed as soon as the copy is drawn.
 */
async function workCopy(file: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    return scaled(bitmap, WORK_SIDE, WORK_SIDE).canvas;
  } finally {
    bitmap.close();
  }
}

function pixelsOf(canvas: HTMLCanvasElement, maxSide = Infinity): Picture {
  const { canvas: copy, context } = scaled(canvas, maxSide, maxSide);
  return context.getImageData(0, 0, copy.width, copy.height);
}

function canvasOfPixels(picture: Picture): HTMLCanvasElement {
  const { canvas, context } = canvasOf(picture.width, picture.height);
  context.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width), 0, 0);
  return canvas;
}

/** The picture turned a quarter clockwise. */
function turnedQuarter(picture: HTMLCanvasElement): HTMLCanvasElement {
  const { canvas, context } = canvasOf(picture.height, picture.width);
  context.translate(canvas.width, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(picture, 0, 0);
  return canvas;
}

/** The picture as JPEG, base64 text without the data URL's head. */
function jpegBase64(picture: HTMLCanvasElement, quality: number): string {
  const dataUrl = picture.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The difference hash of a stored page. */
async function pageHash(dataUrl: string): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const { canvas, context } = canvasOf(image.naturalWidth, image.naturalHeight);
  context.drawImage(image, 0, 0);
  return differenceHash(grey(context.getImageData(0, 0, canvas.width, canvas.height)));
}

/** Opens the phone's camera through a file input; only works shortly after a user's tap. */
function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
      else reject(new Error('no picture taken'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new Error('camera cancelled'));
    });
    document.body.append(input);
    input.click();
  });
}

/** How long after a tap a browser still lets a page open a file chooser. */
const TAP_GRACE_MS = 4000;

/** Whether a tap of the user's (at `tappedAt`) came just now, so that a file chooser may open. */
function justTapped(tappedAt: number): boolean {
  const recent = performance.now() - tappedAt < TAP_GRACE_MS;
  return recent && (navigator.userActivation?.isActive ?? true);
}

/** Without a recent tap the browser opens no file chooser: a sheet asks for the tap first. */
async function chooseFileAfterTap(tappedAt: number): Promise<File> {
  if (justTapped(tappedAt)) return chooseFile();
  if ((await askSheet('tap')) !== 'take') throw new Error('camera cancelled');
  return chooseFile();
}

type Review = { use: HTMLCanvasElement } | { retake: Promise<File> };

const isWhole = (corners: Quad, width: number, height: number) =>
  wholePicture(width, height).every((c, i) => c.x === corners[i].x && c.y === corners[i].y);

/**
 * One photo on the check sheet: its page found in the worker, the corners the user moves, the
 * checks of the page within them, and the page flattened out of it.
 */
class PhotoOnSheet {
  private corners: Quad;
  private checking = 0;

  constructor(
    private photo: HTMLCanvasElement,
    private readonly known: Promise<string[]>,
    private readonly number: number,
  ) {
    this.corners = wholePicture(photo.width, photo.height);
  }

  preview(): string {
    return scaled(this.photo, PREVIEW_SIDE, PREVIEW_SIDE).canvas.toDataURL('image/jpeg', 0.85);
  }

  /** Finds the page and shows its corners (the whole photo's when none shows), then checks it. */
  async open(): Promise<void> {
    const { width, height } = this.photo;
    let found: Quad | undefined;
    try {
      found = await openPhoto(pixelsOf(this.photo), pixelsOf(this.photo, FIND_SIDE));
    } catch (error) {
      console.debug('no page finding', error);
    }
    this.corners = found ?? wholePicture(width, height);
    showPage(
      { width, height, corners: this.corners, found: !!found, number: this.number },
      (moved) => {
        this.corners = moved;
        void this.check();
      },
    );
    void this.check();
  }

  /** The photo a quarter turned, its page found again. */
  turn(): string {
    this.photo = turnedQuarter(this.photo);
    void this.open();
    return this.preview();
  }

  private async check(): Promise<void> {
    const mine = ++this.checking;
    try {
      const checks = await checkCorners(this.corners);
      const seen = seenBefore(checks.hash, await this.known);
      if (mine === this.checking) showOutcome({ blurry: checks.blurry, dark: checks.dark, seen });
    } catch (error) {
      console.debug('page not checked', error);
    }
  }

  /** The page flattened and cropped to its corners; the photo as it is for the whole of it. */
  async page(): Promise<HTMLCanvasElement> {
    const { width, height } = this.photo;
    if (isWhole(this.corners, width, height)) return this.photo;
    return canvasOfPixels(await flattenCorners(this.corners));
  }
}

let history: SentPages | undefined;
const sent = () => (history ??= sentPages());

/** The hashes a new page may repeat: the invoice's pages and the account's pages sent before. */
async function knownHashes(context: PageContext | undefined): Promise<string[]> {
  if (!context) return [];
  try {
    const own = await Promise.all(context.pages.map(pageHash));
    return [...own, ...(await sent().hashes(context.account))];
  } catch (error) {
    console.debug('no hashes to compare the page with', error);
    return [];
  }
}

/** Lets the user move the page's corners, turn it by quarter turns, take it again, or drop it. */
async function review(picture: HTMLCanvasElement, context?: PageContext): Promise<Review> {
  const photo = new PhotoOnSheet(picture, knownHashes(context), (context?.pages.length ?? 0) + 1);
  try {
    await photo.open();
    const choice = await askSheet('check', photo.preview(), () => photo.turn());
    if (choice === 'use') return { use: await photo.page() };
    if (choice === 'retake') return { retake: chooseFile() };
    throw new Error('camera cancelled');
  } finally {
    void closePhoto().catch(() => undefined);
  }
}

/**
 * The browser's camera: a file input that asks for the rear camera on a phone. `lastTap` gives
 * the time of the user's last tap.
 */
export function webCamera(lastTap: () => number): CameraPort {
  return {
    async getPicture(options, context) {
      let file = chooseFileAfterTap(lastTap());
      for (;;) {
        const photo = await workCopy(await file);
        const target = (page: HTMLCanvasElement) =>
          jpegBase64(
            scaled(page, options.targetWidth, options.targetHeight).canvas,
            options.quality,
          );
        if (!options.allowEdit) return target(photo);
        const outcome = await review(photo, context);
        if ('use' in outcome) return target(outcome.use);
        file = outcome.retake;
      }
    },
    async pagesSent(account, pages) {
      await sent().add(account, await Promise.all(pages.map(pageHash)));
    },
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
  };
}
