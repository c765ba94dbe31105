import {
  checkGrey,
  findPage,
  flatten,
  flattenGrey,
  grey,
  type Grey,
  type PageChecks,
  type Picture,
  type Quad,
  wholePicture,
} from '../shared/quality';
import { fitWithin, hashOfCanvas } from '../shared/canvas';
import {
  FIND_SIDE,
  PREVIEW_QUALITY,
  PREVIEW_SIDE,
  READABLE_QUALITY,
  WORK_SIDE,
} from '../page/copies';
import { inTurn } from './inTurn';

// The page checks off the main thread, in two workers of this script so that the sheet need not
// wait for the copy kept. The keeper is handed the photo's file, decodes it and makes its copies
// with the browser's own scaling: first the preview's, which it passes to the finder, then the
// copy kept for the checks and the flattening, and lets the photo go. The finder finds the page on
// a small copy of the preview's and answers with the corners and the preview as JPEG; it also
// measures the pages that the keeper flattens for the checks, and hashes the pages stored before
// that a new one is compared with, so that the page's own thread decodes none of them.

/** Where the page lies in the copy kept (`width` × `height`); no corners when none shows. */
export interface FoundPage {
  width: number;
  height: number;
  corners: Quad | undefined;
  /** The photo as the sheet shows it, as JPEG. */
  preview: Blob;
}

/** The stored page's bounds and its JPEG quality, 0 to 1. */
export interface StoreSize {
  width: number;
  height: number;
  quality: number;
}

/** The requests the keeper takes; `open`, `turn` and `check` are answered by the finder. */
export type PageRequest =
  | { id: number; kind: 'open'; file: Blob; store: StoreSize }
  | { id: number; kind: 'turn' }
  | { id: number; kind: 'check'; corners: Quad }
  | { id: number; kind: 'store'; corners: Quad }
  | { id: number; kind: 'readable'; corners: Quad }
  | { id: number; kind: 'close' };

export interface PageAnswers {
  open: FoundPage;
  turn: FoundPage;
  check: PageChecks;
  store: Blob;
  readable: Blob;
  close: undefined;
}

/** A stored page, as a JPEG data URL, whose hash the finder is asked for. */
export interface HashRequest {
  id: number;
  kind: 'hash';
  page: string;
}

/** What starts a worker in its part: the port to the other worker. */
export interface WorkerRole {
  role: 'finder' | 'keeper';
  port: MessagePort;
}

/**
 * What the keeper passes to the finder, which answers request `id`: the preview's copy, for the
 * copy kept's size, to find the page on; or the page, grey, to measure.
 */
type ToFinder =
  | { id: number; kind: 'find'; shown: ImageBitmap; width: number; height: number }
  | { id: number; kind: 'measure'; page: Grey; isPage: boolean };

interface Kept {
  canvas: OffscreenCanvas;
  pixels: Picture;
  grey: Grey;
}

/** The keeper's photo: the decoded photo until the copy kept is made, then that copy. */
interface OpenPhoto {
  photo?: ImageBitmap;
  kept?: Kept;
  /** How its page is stored, and the stored page made ahead for the corners checked last. */
  store: StoreSize;
  ahead?: { corners: Quad; page: Promise<Blob> };
}

let open: OpenPhoto | undefined;
let finder: MessagePort | undefined;

function contextOf(canvas: OffscreenCanvas) {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to draw the photo on');
  return context;
}

/** The picture drawn to fit within `side` × `side` (or `height`), scaled by the browser's code. */
function copyOf(
  picture: ImageBitmap | OffscreenCanvas,
  side: number,
  quality: ImageSmoothingQuality,
  height = side,
): OffscreenCanvas {
  const size = fitWithin(picture.width, picture.height, side, height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = contextOf(canvas);
  context.imageSmoothingQuality = quality;
  context.drawImage(picture, 0, 0, size.width, size.height);
  return canvas;
}

const pixelsOf = (canvas: OffscreenCanvas): Picture =>
  contextOf(canvas).getImageData(0, 0, canvas.width, canvas.height);

/** The finder's part: the page found on a small copy of the preview's, and the preview. */
async function findIn({
  shown,
  width,
  height,
}: Extract<ToFinder, { kind: 'find' }>): Promise<FoundPage> {
  const small = copyOf(shown, FIND_SIDE, 'low');
  const scale = width / small.width;
  const corners = findPage(pixelsOf(small))?.map(({ x, y }) => ({ x: x * scale, y: y * scale }));
  const canvas = new OffscreenCanvas(shown.width, shown.height);
  contextOf(canvas).drawImage(shown, 0, 0);
  shown.close();
  const preview = await canvas.convertToBlob({ type: 'image/jpeg', quality: PREVIEW_QUALITY });
  return { width, height, corners: corners as Quad | undefined, preview };
}

function toFinder(message: ToFinder, transfer: Transferable[]) {
  if (!finder) throw new Error('no finder');
  finder.postMessage(message, transfer);
}

/** Passes the preview's copy of `picture` to the finder, which answers request `id`. */
function findOn(id: number, picture: ImageBitmap | OffscreenCanvas) {
  const shown = copyOf(picture, PREVIEW_SIDE, 'low').transferToImageBitmap();
  const { width, height } = fitWithin(picture.width, picture.height, WORK_SIDE, WORK_SIDE);
  toFinder({ id, kind: 'find', shown, width, height }, [shown]);
}

/**
 * Passes the grey page within `corners` to the finder to measure for request `id`, so that the
 * keeper is free meanwhile for what comes next. Corners of the whole photo outline no page.
 */
function measureOn(id: number, { canvas, grey: whole }: Kept, corners: Quad) {
  const page = flattenGrey(whole, corners);
  const data = page.data === whole.data ? page.data.slice() : page.data;
  const isPage = !isWhole(corners, canvas);
  toFinder({ id, kind: 'measure', page: { ...page, data }, isPage }, [data.buffer]);
}

function keptCopy(canvas: OffscreenCanvas): Kept {
  const pixels = pixelsOf(canvas);
  return { canvas, pixels, grey: grey(pixels) };
}

/** The copy kept, made on first need; the decoded photo is closed then. */
function keep(photo: OpenPhoto): Kept {
  if (!photo.kept) {
    if (!photo.photo) throw new Error('no photo open');
    // The browser's plain bilinear scaling: its mipmapped one takes twice as long on a 12 MP photo.
    const canvas = copyOf(photo.photo, WORK_SIDE, 'low');
    photo.photo.close();
    photo.photo = undefined;
    photo.kept = keptCopy(canvas);
  }
  return photo.kept;
}

/** The copy kept turned a quarter clockwise, passed to the finder for request `id`. */
function turn(photo: OpenPhoto, id: number) {
  const before = keep(photo).canvas;
  const canvas = new OffscreenCanvas(before.height, before.width);
  const context = contextOf(canvas);
  context.translate(canvas.width, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(before, 0, 0);
  photo.kept = keptCopy(canvas);
  photo.ahead = undefined;
  findOn(id, canvas);
}

function close() {
  open?.photo?.close();
  open = undefined;
}

const sameCorners = (a: Quad, b: Quad) => a.every(({ x, y }, i) => x === b[i].x && y === b[i].y);

const isWhole = (corners: Quad, { width, height }: { width: number; height: number }) =>
  sameCorners(wholePicture(width, height), corners);

/**
 * The page as stored, a JPEG of `quality` (0 to 1): flattened within `width` × `height` out of
 * the copy kept; the whole photo only scaled, by the browser.
 */
function stored(photo: OpenPhoto, corners: Quad): Promise<Blob> {
  const { width, height, quality } = photo.store;
  const { canvas, pixels } = keep(photo);
  let page = copyOf(canvas, width, 'medium', height);
  if (!isWhole(corners, canvas)) {
    const flat = flatten(pixels, corners, width, height);
    page = new OffscreenCanvas(flat.width, flat.height);
    contextOf(page).putImageData(new ImageData(flat.data, flat.width), 0, 0);
  }
  return page.convertToBlob({ type: 'image/jpeg', quality });
}

/**
 * The page within `corners` flattened at the copy kept's own size (at most 1600 px), for reading
 * its text; the whole copy when the corners outline no page.
 */
function readable(photo: OpenPhoto, corners: Quad): Promise<Blob> {
  const { canvas, pixels } = keep(photo);
  if (isWhole(corners, canvas)) {
    return canvas.convertToBlob({ type: 'image/jpeg', quality: READABLE_QUALITY });
  }
  const flat = flatten(pixels, corners, WORK_SIDE, WORK_SIDE);
  const page = new OffscreenCanvas(flat.width, flat.height);
  contextOf(page).putImageData(new ImageData(flat.data, flat.width), 0, 0);
  return page.convertToBlob({ type: 'image/jpeg', quality: READABLE_QUALITY });
}

/** The keeper's answer to `request`; nothing for those the finder answers. */
async function answer(request: PageRequest): Promise<{ result: unknown } | undefined> {
  if (request.kind === 'open') {
    close();
    // Decoded upright, as the picture's EXIF orientation says.
    const photo = await createImageBitmap(request.file, { imageOrientation: 'from-image' });
    open = { photo, store: request.store };
    findOn(request.id, photo);
    return undefined;
  }
  if (request.kind === 'close') return { result: close() };
  if (!open) throw new Error('no photo open');
  if (request.kind === 'turn') {
    turn(open, request.id);
    return undefined;
  }
  if (request.kind === 'check') {
    measureOn(request.id, keep(open), request.corners);
    return undefined;
  }
  if (request.kind === 'readable') return { result: readable(open, request.corners) };
  const { ahead } = open;
  if (ahead && sameCorners(ahead.corners, request.corners)) return { result: ahead.page };
  return { result: stored(open, request.corners) };
}

/**
 * A small drawn page through every step a few times as the worker starts, so that the first photo
 * finds their code compiled rather than waits while it is.
 */
function warmUp() {
  // As large as the copy a page is looked for on: the finder's loops are compiled only once
  // they have run long enough.
  const width = FIND_SIDE;
  const height = (FIND_SIDE * 3) / 4;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    const onPage = x > 75 && x < 285 && y > 45 && y < 225;
    const inked = onPage && y % 12 < 3 && x > 95 && x < 250;
    data.fill(inked ? 60 : onPage ? 240 : 30, i * 4, i * 4 + 4);
  }
  const picture = { width, height, data };
  for (let round = 0; round < 3; round++) {
    const corners = findPage(picture) ?? wholePicture(width, height);
    checkGrey(flattenGrey(grey(picture), corners));
    // Shrunk as a stored page is, a few samples an output pixel.
    flatten(picture, wholePicture(width, height), width / 4);
  }
}

/** The difference hash of a stored page, decoded from its data URL. */
async function storedPageHash(address: string): Promise<string> {
  const comma = address.indexOf(',');
  if (comma < 0 || !/^data:[^,]*;base64$/.test(address.slice(0, comma))) {
    throw new Error('not a data URL');
  }
  const text = atob(address.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const context = contextOf(new OffscreenCanvas(bitmap.width, bitmap.height));
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return hashOfCanvas(context);
}

const reply = (id: number, result: unknown) => self.postMessage({ id, result });
const fail = (id: number, error: unknown) => self.postMessage({ id, error: String(error) });

/**
 * What the keeper does while nothing waits, so that the user need not wait later: the copy kept
 * once the photo is open, and the stored page for the corners just checked.
 */
function ahead(done: PageRequest) {
  const photo = open;
  try {
    if (photo && done.kind === 'open') keep(photo);
    if (photo?.kept && done.kind === 'check') {
      photo.ahead = { corners: done.corners, page: stored(photo, done.corners) };
      photo.ahead.page.catch(() => undefined);
    }
  } catch (error) {
    console.debug('nothing made ahead', error);
  }
}

// The keeper answers in the order asked, each once the one before is. A check that newer corners
// or the flattening wait behind is of no more use: it is skipped.
const keeper = inTurn<PageRequest>({
  async run(request) {
    try {
      const answered = await answer(request);
      if (answered) reply(request.id, await answered.result);
    } catch (error) {
      fail(request.id, error);
    }
  },
  skipped: (request, behind) =>
    request.kind === 'check' &&
    behind.some((later) => later.kind === 'check' || later.kind === 'store'),
  onSkip: (request) => fail(request.id, 'a newer request replaces this check'),
  idle: ahead,
});

warmUp();

/** Answers request `id` with what `work` gives, or with its error. */
function answerWith(id: number, work: () => unknown) {
  Promise.resolve()
    .then(work)
    .then(
      (result) => reply(id, result),
      (error: unknown) => fail(id, error),
    );
}

self.onmessage = ({ data }: MessageEvent<PageRequest | HashRequest | WorkerRole>) => {
  if (!('role' in data)) {
    if (data.kind === 'hash') return answerWith(data.id, () => storedPageHash(data.page));
    return keeper(data);
  }
  if (data.role === 'keeper') finder = data.port;
  else {
    data.port.onmessage = ({ data: asked }: MessageEvent<ToFinder>) =>
      answerWith(asked.id, () =>
        asked.kind === 'find' ? findIn(asked) : checkGrey(asked.page, asked.isPage),
      );
  }
};
