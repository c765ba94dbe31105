import type { Page } from 'playwright-core';
import { jpeg } from '../tests/helpers/jpeg';
import { jpegInPage } from '../tests/helpers/pageJpeg';
import { api, screen, type Stack } from './harness';

/** A JPEG drawn in the page: a plain colour with a dark band across its top. */
export function drawnJpeg(page: Page, width: number, height: number, colour: string) {
  return jpegInPage(
    page,
    { width, height },
    (context, fill) => {
      const { width, height } = context.canvas;
      context.fillStyle = fill;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#000000';
      context.fillRect(0, 0, width, Math.ceil(height / 5));
    },
    colour,
  );
}

/** The JPEG with an EXIF block that says how the camera was held (6: turn a quarter right). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // Big-endian header, one directory entry: tag 0x0112 (orientation), a short, then no more.
  const value = orientation.toString(16).padStart(4, '0');
  const entry = ['0112', '0003', '00000001', `${value}0000`].join('');
  const tiff = Buffer.from(`4d4d002a000000080001${entry}00000000`, 'hex');
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xe1]),
    length,
    body,
    jpeg.subarray(2),
  ]);
}

/** Taps `control`, gives the opened file chooser a picture and accepts it on the check sheet. */
export async function takePage(page: Page, control: () => Promise<void>, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await control();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: picture });
  const check = page.getByRole('dialog', { name: 'Check the page' });
  await check.getByRole('button', { name: 'Use photo' }).click();
  await check.waitFor({ state: 'detached' });
}

/** The width and height of a data URL's picture, decoded by the page. */
export function pictureSize(page: Page, dataUrl: string) {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, dataUrl);
}

/** Takes a page with `control` (which leads to the vendor screen), then back to the photo screen. */
export async function pageThroughVendor(page: Page, control: () => Promise<void>, picture: Buffer) {
  await takePage(page, control, picture);
  await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
  await page.getByRole('button', { name: 'Maybe later' }).click();
  await screen(page, 'photo');
}

/** From the camera screen through the first page and a vendor to the photo screen. */
export async function firstPage(page: Page, picture = jpeg()) {
  await pageThroughVendor(
    page,
    () => page.getByRole('link', { name: 'Scan invoice' }).click(),
    picture,
  );
}

/** The picture of the photo screen's "Page n", as a data URL. */
export async function stripPicture(page: Page, n: number): Promise<string> {
  const strip = page.getByRole('region', { name: 'Pages of this invoice' });
  const source = await strip.getByRole('img', { name: `Page ${n}` }).getAttribute('src');
  if (!source) throw new Error(`page ${n} shows no picture`);
  return source;
}

/** The bytes of a data URL. */
export const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64');

/** The user's invoices as the backend lists them, newest first. */
export async function invoicesOf(stack: Stack, token: string) {
  const { data } = await api(stack, 'GET', 'api/photolist', undefined, token);
  return (data as { data: Array<{ id: number; photo: string }> }).data;
}

/** Waits (up to 15 s) until the backend lists `count` invoices of the user, and gives them. */
export async function untilInvoices(stack: Stack, token: string, count: number) {
  for (let tries = 0; ; tries += 1) {
    const invoices = await invoicesOf(stack, token);
    if (invoices.length >= count || tries >= 75) return invoices;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
