import type { Quad } from '../../capture/quality';
import type { PageAnswers, PageRequest, StoreSize, WorkerRole } from './pageWorker';

// The main thread's side of the page workers: the keeper takes every request, and each is
// answered by its id, by the keeper or, for the page found, by the finder.

type Asked<K extends PageRequest['kind']> = Omit<Extract<PageRequest, { kind: K }>, 'id'>;

let keeper: Worker | undefined;
let failed: Error | undefined;
let nextId = 0;
const waiting = new Map<
  number,
  { resolve: (value: unknown) => void; reject: (error: Error) => void }
>();

function startWorker(role: WorkerRole['role'], port: MessagePort): Worker {
  const worker = new Worker(new URL('./pageWorker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = ({ data }: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const pending = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.error !== undefined) pending?.reject(new Error(data.error));
    else pending?.resolve(data.result);
  };
  // A worker that cannot run answers nothing: whatever waits on it, or asks later, fails instead.
  worker.onerror = (event) => {
    event.preventDefault();
    failed = new Error('the page worker failed');
    for (const pending of waiting.values()) pending.reject(failed);
    waiting.clear();
  };
  const message: WorkerRole = { role, port };
  worker.postMessage(message, [port]);
  return worker;
}

/** The workers, started ahead of the first photo so that their script is in by then. */
export function pageWorker(): Worker {
  if (keeper) return keeper;
  const { port1, port2 } = new MessageChannel();
  startWorker('finder', port1);
  keeper = startWorker('keeper', port2);
  return keeper;
}

function ask<K extends PageRequest['kind']>(
  request: Asked<K>,
  transfer: Transferable[] = [],
): Promise<PageAnswers[K]> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    if (failed) return reject(failed);
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    pageWorker().postMessage({ ...request, id }, transfer);
  });
}

/** Hands the photo's file over, to be stored as `store` says; gives where its page lies and the
 * sheet's preview. */
export const openPhoto = (file: Blob, store: StoreSize) =>
  ask<'open'>({ kind: 'open', file, store });

/** The open photo turned a quarter clockwise, its page found again. */
export const turnPhoto = () => ask<'turn'>({ kind: 'turn' });

/** Sharpness, light and hash of the page within `corners` of the open photo. */
export const checkCorners = (corners: Quad) => ask<'check'>({ kind: 'check', corners });

/** The page within `corners` of the open photo as stored: flattened, as JPEG. */
export const storedCorners = (corners: Quad) => ask<'store'>({ kind: 'store', corners });

/** Lets the worker drop the open photo. */
export const closePhoto = () => ask<'close'>({ kind: 'close' });
