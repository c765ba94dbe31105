// JPEG pictures made inside a browser page, by its own canvas encoder, for the browser tests and
// the benchmark.
import type { Page } from 'playwright-core';

/**
 * Draws a picture on the canvas's context, at once or by the promise it gives. It runs in the
 * page, so it may use only its arguments and the page's globals.
 */
export type Drawing<A> = (context: CanvasRenderingContext2D, arg: A) => void | Promise<void>;

export interface PictureSize {
  width: number;
  height: number;
  /** The encoder's quality, 0 to 1. */
  quality?: number;
}

interface Encoding<A> extends Required<PictureSize> {
  arg: A;
}

/** Runs in the page: draws on a canvas of the size and gives the JPEG's bytes in base64. */
async function encodeInPage<A>(draw: Drawing<A>, { width, height, quality, arg }: Encoding<A>) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  await draw(context, arg);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
  if (!blob) throw new Error('no JPEG');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A JPEG that `draw` paints in the page, encoded by the page's canvas. */
export async function jpegInPage<A>(
  page: Page,
  { width, height, quality = 0.9 }: PictureSize,
  draw: Drawing<A>,
  arg: A,
): Promise<Buffer> {
  // Both functions go to the page as their source, the way Playwright sends one.
  const encoding: Encoding<A> = { width, height, quality, arg };
  const base64 = await page.evaluate<string>(
    `(${encodeInPage.toString()})(${draw.toString()}, ${JSON.stringify(encoding)})`,
  );
  return Buffer.from(base64, 'base64');
}
