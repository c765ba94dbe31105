// Pictures drawn on canvases, shared by both cameras and the page workers.

import { grey, pageFingerprint } from './quality';

export type Drawable = CanvasImageSource & { width: number; height: number };

/** The largest size within `maxWidth` × `maxHeight` with the picture's aspect ratio; never larger. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// Read back often: kept in memory, not on the graphics card.
export function canvasOf(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to draw the picture on');
  return { canvas, context };
}

/** The picture drawn to fit within `maxWidth` × `maxHeight`. */
export function scaled(picture: Drawable, maxWidth: number, maxHeight: number) {
  const size = fitWithin(picture.width, picture.height, maxWidth, maxHeight);
  const { canvas, context } = canvasOf(size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, size.width, size.height);
  return { canvas, context };
}

/** The picture as JPEG, base64 text without the data URL's head. */
export function jpegBase64(picture: HTMLCanvasElement, quality: number): string {
  const dataUrl = picture.toDataURL('image/jpeg', quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The page as it is stored: a JPEG within the capture's size, at its quality. */
export function storedPage(
  page: Drawable,
  options: { targetWidth: number; targetHeight: number; quality: number },
): string {
  return jpegBase64(
    scaled(page, options.targetWidth, options.targetHeight).canvas,
    options.quality,
  );
}

/** A picture's address (a data URL or a file's) decoded into an image element. */
export async function decodedImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  await image.decode();
  return image;
}

/** The fingerprint of the page a canvas holds, read back whole. */
export function hashOfCanvas(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
): string {
  const { width, height } = context.canvas;
  return pageFingerprint(grey(context.getImageData(0, 0, width, height)));
}
