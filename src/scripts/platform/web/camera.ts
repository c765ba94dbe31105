import { askSheet, type SheetChoice } from '../../cameraQuestions';
import { seenBefore, wholePicture, type Picture, type Quad } from '../../capture/quality';
import { showOutcome, showPage } from '../../pageCheck';
import { canvasOf, fitWithin, scaled, storedPage } from '../canvas';
import { knownHashes, pagesSent } from '../knownPages';
import type { CameraPort, PageContext } from '../types';
import {
  checkCorners,
  closePhoto,
  findCorners,
  flattenCorners,
  openPhoto,
  pageWorker,
} from './pageFinder';

/** The copy of a photo kept while it is checked: more than a stored page needs, far from 12 MP. */
const WORK_SIDE = 1600;
/** The copy the page is looked for on, and the one the sheet shows. */
const FIND_SIDE = 360;
const PREVIEW_SIDE = 640;

/** A copy of the bitmap within `side` × `side`, resized by the browser's image code. */
async function copyOf(bitmap: ImageBitmap, side: number, quality: ResizeQuality) {
  const size = fitWithin(bitmap.width, bitmap.height, side, side);
  const copy = await createImageBitmap(bitmap, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: quality,
  });
  const { canvas, context } = canvasOf(size.width, size.height);
  context.drawImage(copy, 0, 0);
  copy.close();
  return canvas;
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

/** Completes once the next frame is drawn. */
const afterFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done)));

const isWhole = (corners: Quad, width: number, height: number) =>
  wholePicture(width, height).every((c, i) => c.x === corners[i].x && c.y === corners[i].y);

/**
 * One photo on the check sheet: its page found in the worker on a small copy, the corners the user
 * moves, the checks of the page within them, and the page flattened out of the copy kept. The
 * full-size bitmap is closed as soon as that copy is made, once the sheet shows.
 */
class PhotoOnSheet {
  private corners: Quad;
  private checking = 0;
  /** The copy kept, handed to the worker; a turn waits for it and replaces it. */
  private photo!: Promise<HTMLCanvasElement>;
  private readonly width: number;
  private readonly height: number;

  constructor(
    private readonly bitmap: ImageBitmap,
    private readonly known: Promise<string[]>,
    private readonly number: number,
  ) {
    const size = fitWithin(bitmap.width, bitmap.height, WORK_SIDE, WORK_SIDE);
    this.width = size.width;
    this.height = size.height;
    this.corners = wholePicture(size.width, size.height);
  }

  /**
   * Finds the page, shows the sheet with its corners (the whole photo's when none shows), and once
   * it is drawn makes the copy kept.
   */
  async open(): Promise<SheetChoice> {
    let preview: HTMLCanvasElement;
    try {
      await this.find(await copyOf(this.bitmap, FIND_SIDE, 'low'), this.width, this.height);
      preview = await copyOf(this.bitmap, PREVIEW_SIDE, 'low');
    } catch (error) {
      this.bitmap.close();
      throw error;
    }
    const bitmap = this.bitmap;
    this.photo = afterFrame()
      .then(() => copyOf(bitmap, WORK_SIDE, 'medium'))
      .finally(() => bitmap.close());
    const choice = askSheet('check', preview.toDataURL('image/jpeg', 0.85), () => this.turn());
    void this.load();
    return choice;
  }

  private async find(small: HTMLCanvasElement, width: number, height: number): Promise<void> {
    let found: Quad | undefined;
    try {
      found = await findCorners(pixelsOf(small), width);
    } catch (error) {
      console.debug('no page finding', error);
    }
    this.corners = found ?? wholePicture(width, height);
    const shown = { width, height, corners: this.corners, found: !!found, number: this.number };
    showPage(shown, (moved) => {
      this.corners = moved;
      void this.check();
    });
  }

  /** Hands the copy kept to the worker, then checks the page. */
  private async load(): Promise<void> {
    try {
      await openPhoto(pixelsOf(await this.photo));
    } catch (error) {
      console.debug('photo not handed to the page checks', error);
    }
    await this.check();
  }

  /** The photo a quarter turned, its page found again; gives the turned preview. */
  turn(): Promise<string> {
    const turned = this.photo.then(turnedQuarter);
    this.photo = turned;
    return turned.then(async (photo) => {
      await this.find(scaled(photo, FIND_SIDE, FIND_SIDE).canvas, photo.width, photo.height);
      void this.load();
      return scaled(photo, PREVIEW_SIDE, PREVIEW_SIDE).canvas.toDataURL('image/jpeg', 0.85);
    });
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

  /**
   * The page flattened and cropped to its corners; the photo as it is for the whole of it, or when
   * the flattening fails, so that the page taken is never lost.
   */
  async page(): Promise<HTMLCanvasElement> {
    const photo = await this.photo;
    if (isWhole(this.corners, photo.width, photo.height)) return photo;
    try {
      return canvasOfPixels(await flattenCorners(this.corners));
    } catch (error) {
      console.debug('page not flattened', error);
      return photo;
    }
  }
}

/** Lets the user move the page's corners, turn it by quarter turns, take it again, or drop it. */
async function review(bitmap: ImageBitmap, context?: PageContext): Promise<Review> {
  const photo = new PhotoOnSheet(bitmap, knownHashes(context), (context?.pages.length ?? 0) + 1);
  try {
    const choice = await photo.open();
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
  pageWorker();
  return {
    async getPicture(options, context) {
      let file = chooseFileAfterTap(lastTap());
      for (;;) {
        // Decoded upright, as the picture's EXIF orientation says.
        const bitmap = await createImageBitmap(await file, { imageOrientation: 'from-image' });
        if (!options.allowEdit) {
          try {
            return storedPage(bitmap, options);
          } finally {
            bitmap.close();
          }
        }
        const outcome = await review(bitmap, context);
        if ('use' in outcome) return storedPage(outcome.use, options);
        file = outcome.retake;
      }
    },
    pagesSent,
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
  };
}
