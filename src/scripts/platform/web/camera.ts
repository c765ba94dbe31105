import { askSheet } from '../../cameraSheet';
import type { CameraOptions, CameraPort } from '../types';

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

/**
 * Decodes a picture file upright (as its EXIF orientation says) and scales it to fit the target
 * size. The full-size bitmap is closed as soon as the small copy is drawn.
 */
async function scaledPicture(file: Blob, options: CameraOptions): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const { canvas, context } = canvasOf(size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap.close();
  }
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

/** Lets the user turn the picture by quarter turns, take it again, or drop it. */
async function review(picture: HTMLCanvasElement): Promise<Review> {
  let current = picture;
  const preview = () => current.toDataURL('image/jpeg', 0.85);
  const choice = await askSheet('check', preview(), () => {
    current = turnedQuarter(current);
    return preview();
  });
  if (choice === 'use') return { use: current };
  if (choice === 'retake') return { retake: chooseFile() };
  throw new Error('camera cancelled');
}

/**
 * The browser's camera: a file input that asks for the rear camera on a phone. `lastTap` gives
 * the time of the user's last tap.
 */
export function webCamera(lastTap: () => number): CameraPort {
  return {
    async getPicture(options) {
      let file = chooseFileAfterTap(lastTap());
      for (;;) {
        const picture = await scaledPicture(await file, options);
        if (!options.allowEdit) return jpegBase64(picture, options.quality);
        const outcome = await review(picture);
        if ('use' in outcome) return jpegBase64(outcome.use, options.quality);
        file = outcome.retake;
      }
    },
    // The browser keeps no temporary picture files of ours.
    cleanup: () => Promise.resolve(),
  };
}
