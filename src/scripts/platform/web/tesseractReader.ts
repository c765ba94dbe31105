// The text reader over tesseract.js: one worker, started on first use and ended when idle. Every
// file comes from the app's own origin; nothing read is kept or sent.
import type { Worker } from 'tesseract.js';
import Tesseract from 'tesseract.js/dist/tesseract.esm.min.js';
import type { PagePart, TextReaderPort } from '../types';
import {
  READER_CORE_PLAIN,
  READER_CORE_SIMD,
  READER_DIR,
  READER_LANGUAGE,
  READER_WORKER,
} from './readerFiles';

/** The worker ends this long after the last read, giving its memory back. */
export const READER_IDLE_MS = 60_000;

/** The share of the page's height read as its top, where the vendor's name stands. */
const TOP_SHARE = 0.3;

// The smallest module using a SIMD instruction (v128.const, then drop).
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
]);

/** The engine's build this device runs: the faster SIMD one where WebAssembly has SIMD. */
export function coreFile(): string {
  return WebAssembly.validate(SIMD_PROBE) ? READER_CORE_SIMD : READER_CORE_PLAIN;
}

function startWorker(): Promise<Worker> {
  const dir = new URL(READER_DIR, document.baseURI).href;
  return Tesseract.createWorker(READER_LANGUAGE, Tesseract.OEM.LSTM_ONLY, {
    workerPath: dir + READER_WORKER,
    // A script named here is loaded as it is, with no detection of its own reaching elsewhere.
    corePath: dir + coreFile(),
    langPath: dir.replace(/\/$/, ''),
    workerBlobURL: false,
    // The service worker keeps the model; the reader keeps no copy of its own.
    cacheMethod: 'none',
    gzip: true,
    // Without a handler the library throws each failure (a model not fetched offline) uncaught;
    // the failed step's promise already carries it.
    errorHandler: () => undefined,
  });
}

/**
 * The part of the picture to read, grey, as a binary PGM (which the engine reads as it is, with
 * no decoding of its own); the top is cut here, not by the engine's rectangle, whose reading of a
 * part proved unreliable.
 */
export async function greyPart(picture: Blob, part: PagePart): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  const width = bitmap.width;
  const height = part === 'top' ? Math.ceil(bitmap.height * TOP_SHARE) : bitmap.height;
  // A page's canvas, which every WebView the shell runs in has.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to cut the page on');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data } = context.getImageData(0, 0, width, height);
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  for (let i = 0, o = header.length; i < data.length; i += 4, o++) {
    pgm[o] = (data[i] * 77 + data[i + 1] * 150 + data[i + 2] * 29) >> 8;
  }
  return new Blob([pgm], { type: 'image/x-portable-graymap' });
}

export function tesseractReader(): TextReaderPort {
  let worker: Promise<Worker> | undefined;
  let reading = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const started = () => {
    worker ??= startWorker();
    void worker.catch(() => (worker = undefined));
    return worker;
  };

  const endWhenIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (reading > 0 || !worker) return;
      const ending = worker;
      worker = undefined;
      void ending.then((idle) => idle.terminate()).catch(() => undefined);
    }, READER_IDLE_MS);
  };

  return {
    prepare: () => {
      void started().catch((error: unknown) =>
        console.warn('the text reader did not start', error),
      );
      endWhenIdle();
    },
    async read(picture: Blob, part: PagePart): Promise<string> {
      reading++;
      clearTimeout(idleTimer);
      try {
        // The part is cut while the worker starts.
        const [ready, image] = await Promise.all([started(), greyPart(picture, part)]);
        const result = await ready.recognize(image);
        return result.data.text;
      } finally {
        reading--;
        endWhenIdle();
      }
    },
  };
}
