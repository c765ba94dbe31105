import type { Quad } from '../../capture/quality';
import type { FoundPage, PageAnswers, PageRequest } from './pageWorker';

// The main thread's side of the page worker: each request answered by its id.

type Asked<K extends PageRequest['kind']> = Omit<Extract<PageRequest, { kind: K }>, 'id'>;

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<
  number,
  { resolve: (value: unknown) => void; reject: (error: Error) => void }
>();

/** The worker, started ahead of the first photo so that its script is in by then. */
export function pageWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./pageWorker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = ({ data }: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const pending = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.error !== undefined) pending?.reject(new Error(data.error));
    else pending?.resolve(data.result);
  };
  // A worker that cannot run answers nothing: whatever waits on it fails instead.
  worker.onerror = (event) => {
    event.preventDefault();
    for (const pending of waiting.values()) pending.reject(new Error('the page worker failed'));
    waiting.clear();
  };
  return worker;
}

function ask<K extends PageRequest['kind']>(
  request: Asked<K>,
  transfer: Transferable[] = [],
): Promise<PageAnswers[K]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    pageWorker().postMessage({ ...request, id }, transfer);
  });
}

/** Hands the decoded photo over to the worker, which finds its page and makes its copies. */
export function openPhoto(photo: ImageBitmap): Promise<FoundPage> {
  return ask<'open'>({ kind: 'open', photo }, [photo]);
}

/** The sheet's preview of the open photo, as JPEG. */
export const photoPreview = () => ask<'preview'>({ kind: 'preview' });

/** The open photo turned a quarter clockwise, its page found again. */
export const turnPhoto = () => ask<'turn'>({ kind: 'turn' });

/** Sharpness, light and hash of the page within `corners` of the open photo. */
export const checkCorners = (corners: Quad) => ask<'check'>({ kind: 'check', corners });

/** The page within `corners` of the open photo, flattened within `width` × `height`. */
export const flattenCorners = (corners: Quad, width: number, height: number) =>
  ask<'flatten'>({ kind: 'flatten', corners, width, height });

/** Lets the worker drop the open photo. */
export const closePhoto = () => ask<'close'>({ kind: 'close' });
