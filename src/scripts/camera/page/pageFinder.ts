import { plainQuad, type Quad } from '../shared/quality';
import type {
  HashRequest,
  PageAnswers,
  PageRequest,
  StoreSize,
  WorkerRole,
} from '../worker/pageWorker';

// The main thread's side of the page workers: the keeper takes every request about the photo,
// answered by its id, by the keeper or, for the page found, by the finder; the finder hashes the
// pages stored before, between its other work.

type Asked<K extends PageRequest['kind']> = Omit<Extract<PageRequest, { kind: K }>, 'id'>;

type Waiting = Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;

/** The page workers as the web camera holds them: started once, then asked by id. */
export class PageWorkers {
  private keeper: Worker | undefined;
  private finder: Worker | undefined;
  private failed: Error | undefined;
  private nextId = 0;
  private readonly waiting: Waiting = new Map();

  private startWorker(role: WorkerRole['role'], port: MessagePort): Worker {
    const worker = new Worker(new URL('../worker/pageWorker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = ({
      data,
    }: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const pending = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.error !== undefined) pending?.reject(new Error(data.error));
      else pending?.resolve(data.result);
    };
    // A worker that cannot run answers nothing: whatever waits on it, or asks later, fails instead.
    worker.onerror = (event) => {
      event.preventDefault();
      const failed = new Error('the page worker failed');
      this.failed = failed;
      for (const pending of this.waiting.values()) pending.reject(failed);
      this.waiting.clear();
    };
    const message: WorkerRole = { role, port };
    worker.postMessage(message, [port]);
    return worker;
  }

  /** The workers, started ahead of the first photo so that their script is in by then. */
  start(): Worker {
    if (this.keeper) return this.keeper;
    const { port1, port2 } = new MessageChannel();
    this.finder = this.startWorker('finder', port1);
    this.keeper = this.startWorker('keeper', port2);
    return this.keeper;
  }

  /** Posts `request` under a new id to the worker `to` gives, and waits for its answer. */
  private post<T>(
    to: () => Worker | undefined,
    request: object,
    transfer: Transferable[] = [],
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.failed) return reject(this.failed);
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.start();
      to()?.postMessage({ ...request, id }, transfer);
    });
  }

  private ask<K extends PageRequest['kind']>(
    request: Asked<K>,
    transfer: Transferable[] = [],
  ): Promise<PageAnswers[K]> {
    return this.post(() => this.keeper, request, transfer);
  }

  /** The difference hash of a page stored before, given as a JPEG data URL. */
  hashPage(page: string): Promise<string> {
    const request: Omit<HashRequest, 'id'> = { kind: 'hash', page };
    return this.post(() => this.finder, request);
  }

  /** Hands the photo's file over, to be stored as `store` says; gives where its page lies and
   * the sheet's preview. */
  openPhoto(file: Blob, store: StoreSize) {
    return this.ask<'open'>({ kind: 'open', file, store });
  }

  /** The open photo turned a quarter clockwise, its page found again. */
  turnPhoto() {
    return this.ask<'turn'>({ kind: 'turn' });
  }

  /** Sharpness, light and hash of the page within `corners` of the open photo. */
  checkCorners(corners: Quad) {
    return this.ask<'check'>({ kind: 'check', corners: plainQuad(corners) });
  }

  /** The page within `corners` of the open photo as stored: flattened, as JPEG. */
  storedCorners(corners: Quad) {
    return this.ask<'store'>({ kind: 'store', corners: plainQuad(corners) });
  }

  /** The page within `corners` of the open photo at the copy kept's size, as JPEG, to read. */
  readableCorners(corners: Quad) {
    return this.ask<'readable'>({ kind: 'readable', corners: plainQuad(corners) });
  }

  /** Lets the worker drop the open photo. */
  closePhoto() {
    return this.ask<'close'>({ kind: 'close' });
  }
}
