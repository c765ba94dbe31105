import type { Picture, Quad } from '../../capture/quality';
import type { PageAnswers, PageRequest } from './pageWorker';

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

/** The page's corners in a photo `width` wide, found on its `small` copy; nothing when none shows. */
export function findCorners(small: Picture, width: number): Promise<Quad | undefined> {
  return ask<'find'>({ kind: 'find', small, width }, [small.data.buffer]);
}

/** Hands the photo to the worker for the checks and the flattening. */
export function openPhoto(work: Picture): Promise<undefined> {
  return ask<'open'>({ kind: 'open', work }, [work.data.buffer]);
}

/** Sharpness, light and hash of the page within `corners` of the open photo. */
export const checkCorners = (corners: Quad) => ask<'check'>({ kind: 'check', corners });

/** The page within `corners` of the open photo, flattened. */
export const flattenCorners = (corners: Quad) => ask<'flatten'>({ kind: 'flatten', corners });

/** Lets the worker drop the open photo. */
export const closePhoto = () => ask<'close'>({ kind: 'close' });
