// The capture of one invoice page and the upload body of a long invoice. In headless Chromium: a
// 12-megapixel JPEG chosen in the camera's file input until its data URL is stored under "Pic",
// against a bare `createImageBitmap` decode of the same file in the same page, and how many
// full-size decoded bitmaps are alive at once in the page (the camera decodes in its worker). In
// Node: how many times building the body of a 20-page upload copies the pictures.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import type { Stack } from '../../e2e/harness';
import { uploadForm } from '../../src/scripts/capture';
import { requestBody } from '../../src/scripts/services/http';
import { jpegInPage } from '../../tests/helpers/pageJpeg';
import { memoryStore } from '../../tests/helpers/store';
import { figure, repeat, summarize, type Figure } from '../figure';
import { timedPhone, type PhoneOptions } from '../phone';

const RUNS = 7;
const WIDTH = 4000;
const HEIGHT = 3000;
const PAGES = 20;

interface CaptureMarks {
  chosen?: number;
  reviewed?: number;
  accepted?: number;
  stored?: number;
  alive: number;
  mostAlive: number;
}

declare global {
  interface Window {
    benchCapture?: CaptureMarks;
  }
}

// Plain JavaScript run before the app: notes the file choice, taps "Use photo" as soon as the
// check sheet is painted with its page, notes when "Pic" is written to the device, and counts the
// full-size bitmaps that are alive in the page.
const PROBE = `
const marks = (window.benchCapture = { alive: 0, mostAlive: 0 });
document.addEventListener('change', (event) => {
  if (event.target.type === 'file') marks.chosen = performance.now();
}, true);
const painted = (then) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = then;
  channel.port2.postMessage(null);
});
const sheet = new MutationObserver(() => {
  if (!document.querySelector('img[alt="Invoice page"]')?.getAttribute('src')) return;
  sheet.disconnect();
  painted(() => {
    marks.reviewed = performance.now();
    const use = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Use photo');
    marks.accepted = performance.now();
    use.click();
  });
});
sheet.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (value, key) {
  if (key === 'Pic') this.transaction.addEventListener('complete', () => (marks.stored = performance.now()));
  return put.call(this, value, key);
};
const decode = window.createImageBitmap;
const open = new Set();
window.createImageBitmap = async (...args) => {
  const bitmap = await decode(...args);
  if (bitmap.width * bitmap.height < ${(WIDTH * HEIGHT) / 2}) return bitmap;
  marks.alive += 1;
  marks.mostAlive = Math.max(marks.mostAlive, marks.alive);
  open.add(bitmap);
  const close = bitmap.close.bind(bitmap);
  bitmap.close = () => { if (open.delete(bitmap)) marks.alive -= 1; close(); };
  return bitmap;
};
// A bitmap handed over to a worker is the worker's, which closes it: it leaves the page's count.
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (message, transfer) {
  const handed = Array.isArray(transfer) ? transfer : transfer?.transfer ?? [];
  for (const item of handed) if (open.delete(item)) marks.alive -= 1;
  return post.call(this, message, transfer);
};
`;

/** A camera-like 12-megapixel JPEG: noise over gradients, so that it compresses like a photo. */
function twelveMegapixelJpeg(page: Page): Promise<Buffer> {
  return jpegInPage(
    page,
    { width: WIDTH, height: HEIGHT, quality: 0.92 },
    async (context) => {
      const { width, height } = context.canvas;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#f4efe6');
      gradient.addColorStop(1, '#b9a58f');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const noise = context.createImageData(512, 512);
      for (let i = 0; i < noise.data.length; i += 4) {
        const grey = Math.random() * 255;
        noise.data.set([grey, grey, grey, 40], i);
      }
      const tile = await createImageBitmap(noise);
      for (let x = 0; x < width; x += 512)
        for (let y = 0; y < height; y += 512) context.drawImage(tile, x, y);
      context.fillStyle = '#23161f';
      for (let line = 0; line < 60; line += 1)
        context.fillRect(300, 300 + line * 42, 1800 + (line % 7) * 200, 14);
    },
    undefined,
  );
}

/** Milliseconds for `createImageBitmap` to decode the file alone, upright as the app does. */
export function bareDecode(page: Page, jpeg: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const file = new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], {
      type: 'image/jpeg',
    });
    const start = performance.now();
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const time = performance.now() - start;
    bitmap.close();
    return time;
  }, jpeg.toString('base64'));
}

/**
 * Taps "Take photo" on the sheet the photo screen shows when it was reached without a tap (as the
 * benchmark reaches it), which opens the camera's file chooser.
 */
export function tapTakePhoto(page: Page): Promise<void> {
  return page
    .getByRole('dialog', { name: 'Take photo' })
    .getByRole('button', { name: 'Take photo' })
    .click();
}

/** A fresh phone on the photo screen with `probe` in it, given `jpeg` by the camera's chooser. */
export async function photoChosen(
  stack: Stack,
  probe: string,
  jpeg: Buffer,
  options: PhoneOptions = {},
): Promise<Page> {
  const { page } = await timedPhone(stack, options);
  await page.addInitScript(probe);
  await page.goto(`${stack.baseUrl}#/app/photo`);
  const chooser = page.waitForEvent('filechooser');
  await tapTakePhoto(page);
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  return page;
}

/**
 * One page taken on a freshly opened photo screen: the times from choice to storage, then the
 * bare decode of the same file.
 */
async function oneCapture(stack: Stack, jpeg: Buffer) {
  const page = await photoChosen(stack, PROBE, jpeg);
  try {
    await page.waitForFunction(() => window.benchCapture?.stored !== undefined);
    const marks = (await page.evaluate(() => window.benchCapture)) as Required<CaptureMarks>;
    return {
      total: marks.reviewed - marks.chosen + (marks.stored - marks.accepted),
      mostAlive: marks.mostAlive,
      leftOpen: marks.alive,
      decode: await bareDecode(page, jpeg),
    };
  } finally {
    await page.context().close();
  }
}

/** Memory in JS strings and in byte buffers, garbage collected first. */
function memoryAfterGc(): number {
  (runInNewContext('gc') as () => void)();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Picture-sized text as the camera gives it: flat, one byte a character, each page its own. */
function pages(): string[] {
  return Array.from({ length: PAGES }, (_, i) =>
    Buffer.concat([
      Buffer.from('data:image/jpeg;base64,'),
      Buffer.alloc(300_000, 'A'),
      Buffer.from(String(i)),
    ]).toString('latin1'),
  );
}

/**
 * The memory that building the upload of 20 stored pages adds, in sizes of the pictures: reading
 * "Pic" from the local store, and turning the form into the request body that fetch sends.
 */
async function uploadCopies() {
  setFlagsFromString('--expose-gc');
  const stored = pages();
  const pictures = stored.reduce((sum, entry) => sum + entry.length, 0);
  const { store } = await memoryStore({ Pic: stored });
  const start = memoryAfterGc();
  const form = uploadForm(store.get('Pic') ?? [], store.get('id'));
  const read = memoryAfterGc();
  const body = requestBody(form);
  const built = memoryAfterGc();
  if ((typeof body === 'string' ? body.length : body.size) < pictures) {
    throw new Error('the body lacks pictures');
  }
  return { read: (read - start) / pictures, body: (built - read) / pictures };
}

export async function capture(stack: Stack): Promise<Figure[]> {
  const { page } = await timedPhone(stack);
  const jpeg = await twelveMegapixelJpeg(page).finally(() => page.context().close());
  const runs = await repeat(RUNS, () => oneCapture(stack, jpeg));
  const copies = await repeat(3, uploadCopies);
  const megabytes = (jpeg.length / 1e6).toFixed(1);
  return [
    figure({
      name: `12 MP JPEG (${megabytes} MB) chosen → data URL stored under "Pic"`,
      unit: 'ms',
      value: summarize(runs.map((run) => run.total)),
      baseline: { name: 'bare decode', value: summarize(runs.map((run) => run.decode)) },
      target: { below: 250, ratioBelow: 2 },
    }),
    figure({
      name: 'full-size decoded bitmaps alive at once in the page',
      unit: '',
      value: summarize(runs.map((run) => run.mostAlive)),
      target: { below: 1.5 },
    }),
    figure({
      name: 'full-size decoded bitmaps left open in the page after the capture',
      unit: '',
      value: summarize(runs.map((run) => run.leftOpen)),
      target: { below: 0.5 },
    }),
    figure({
      name: `${PAGES}-page upload: body built from the form, in picture sizes`,
      unit: '×',
      value: summarize(copies.map((copy) => copy.body)),
      target: { below: 1.5 },
    }),
    figure({
      name: `${PAGES}-page upload: "Pic" read from the local store, in picture sizes`,
      unit: '×',
      value: summarize(copies.map((copy) => copy.read)),
    }),
  ];
}
