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
} from '../../capture/quality';
import { fitWithin } from '../canvas';

// The page checks off the main thread. The worker is handed the decoded photo and makes every copy
// of it itself, with the browser's own scaling: a small one to find the page on, the sheet's
// preview, and the copy kept for the checks and the flattening; then it lets the photo go.

/** The copy kept while the page is checked: more than a stored page needs, far from 12 MP. */
const WORK_SIDE = 1600;
/** The copy the page is looked for on, and the one the sheet shows. */
const FIND_SIDE = 360;
const PREVIEW_SIDE = 640;
const PREVIEW_QUALITY = 0.85;

/** Where the page lies in the copy kept (`width` × `height`); no corners when none shows. */
export interface FoundPage {
  width: number;
  height: number;
  corners: Quad | undefined;
}

export type PageRequest =
  | { id: number; kind: 'open'; photo: ImageBitmap }
  | { id: number; kind: 'preview' }
  | { id: number; kind: 'turn' }
  | { id: number; kind: 'check'; corners: Quad }
  | { id: number; kind: 'flatten'; corners: Quad; width: number; height: number }
  | { id: number; kind: 'close' };

export interface PageAnswers {
  open: FoundPage;
  preview: Blob;
  turn: FoundPage;
  check: PageChecks;
  flatten: Picture;
  close: undefined;
}

interface Kept {
  canvas: OffscreenCanvas;
  pixels: Picture;
  grey: Grey;
}

/**
 * The photo being checked: the decoded photo until the copy kept is made, then that copy; and the
 * preview's copy of what it shows.
 */
interface OpenPhoto {
  photo?: ImageBitmap;
  kept?: Kept;
  shown: OffscreenCanvas;
}

let open: OpenPhoto | undefined;

function contextOf(canvas: OffscreenCanvas) {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to draw the photo on');
  return context;
}

/** The picture drawn to fit within `side` × `side`, scaled by the browser's own code. */
function copyOf(
  picture: ImageBitmap | OffscreenCanvas,
  side: number,
  quality: ImageSmoothingQuality,
): OffscreenCanvas {
  const size = fitWithin(picture.width, picture.height, side, side);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = contextOf(canvas);
  context.imageSmoothingQuality = quality;
  context.drawImage(picture, 0, 0, size.width, size.height);
  return canvas;
}

const pixelsOf = (canvas: OffscreenCanvas): Picture =>
  contextOf(canvas).getImageData(0, 0, canvas.width, canvas.height);

function keptCopy(canvas: OffscreenCanvas): Kept {
  const pixels = pixelsOf(canvas);
  return { canvas, pixels, grey: grey(pixels) };
}

/**
 * Where the page lies in a picture of the copy kept's size (`width` × `height`), found on a small
 * copy of `shown`.
 */
function find(shown: OffscreenCanvas, width: number, height: number): FoundPage {
  const small = copyOf(shown, FIND_SIDE, 'low');
  const scale = width / small.width;
  const corners = findPage(pixelsOf(small))?.map(({ x, y }) => ({ x: x * scale, y: y * scale }));
  return { width, height, corners: corners as Quad | undefined };
}

/** Takes the decoded photo and finds its page on the preview's copy. */
function openPhoto(photo: ImageBitmap): FoundPage {
  close();
  const shown = copyOf(photo, PREVIEW_SIDE, 'low');
  open = { photo, shown };
  const { width, height } = fitWithin(photo.width, photo.height, WORK_SIDE, WORK_SIDE);
  return find(shown, width, height);
}

/** The copy kept, made on first need; the decoded photo is closed then. */
function keep(photo: OpenPhoto): Kept {
  if (!photo.kept) {
    if (!photo.photo) throw new Error('no photo open');
    const canvas = copyOf(photo.photo, WORK_SIDE, 'high');
    photo.photo.close();
    photo.photo = undefined;
    photo.kept = keptCopy(canvas);
  }
  return photo.kept;
}

/** The copy kept turned a quarter clockwise; its page found again. */
function turn(photo: OpenPhoto): FoundPage {
  const before = keep(photo).canvas;
  const canvas = new OffscreenCanvas(before.height, before.width);
  const context = contextOf(canvas);
  context.translate(canvas.width, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(before, 0, 0);
  photo.kept = keptCopy(canvas);
  photo.shown = copyOf(canvas, PREVIEW_SIDE, 'medium');
  return find(photo.shown, canvas.width, canvas.height);
}

function close() {
  open?.photo?.close();
  open = undefined;
}

async function answer(request: PageRequest): Promise<unknown> {
  if (request.kind === 'open') return openPhoto(request.photo);
  if (request.kind === 'close') return close();
  if (!open) throw new Error('no photo open');
  if (request.kind === 'preview') {
    return open.shown.convertToBlob({ type: 'image/jpeg', quality: PREVIEW_QUALITY });
  }
  if (request.kind === 'turn') return turn(open);
  const { pixels, grey: greyPage } = keep(open);
  if (request.kind === 'check') return checkGrey(flattenGrey(greyPage, request.corners));
  return flatten(pixels, request.corners, request.width, request.height);
}

/**
 * A small drawn page through every step a few times as the worker starts, so that the first photo
 * finds their code compiled rather than waits while it is.
 */
function warmUp() {
  const width = 96;
  const height = 72;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    const onPage = x > 20 && x < 76 && y > 12 && y < 60;
    data.fill(onPage ? 240 : 30, i * 4, i * 4 + 4);
  }
  const picture = { width, height, data };
  for (let round = 0; round < 3; round++) {
    const corners = findPage(picture) ?? wholePicture(width, height);
    checkGrey(flattenGrey(grey(picture), corners));
    flatten(picture, corners, width / 2);
  }
}

warmUp();

// Requests are answered in the order they come, each once the one before is. A check that newer
// corners or the flattening wait behind is of no more use: it is skipped.
let queue: Promise<void> = Promise.resolve();
const waiting: PageRequest[] = [];

const superseded = (request: PageRequest) =>
  request.kind === 'check' &&
  waiting.some((later) => later.kind === 'check' || later.kind === 'flatten');

self.onmessage = ({ data }: MessageEvent<PageRequest>) => {
  waiting.push(data);
  queue = queue.then(async () => {
    waiting.shift();
    try {
      if (superseded(data)) throw new Error('a newer request replaces this check');
      const result = await answer(data);
      const transfer = data.kind === 'flatten' ? [(result as Picture).data.buffer] : [];
      self.postMessage({ id: data.id, result }, { transfer });
    } catch (error) {
      self.postMessage({ id: data.id, error: String(error) });
    }
    // Once the sheet has its preview, the copy kept is made while the user looks.
    if (data.kind === 'preview' && open && waiting.length === 0) {
      try {
        keep(open);
      } catch (error) {
        console.debug('no copy kept', error);
      }
    }
  });
};
