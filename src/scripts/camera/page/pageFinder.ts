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
// pages stored before, between its other work. The workers hold nothing between photos (the known
// pages' hashes are kept here), so that idle ones are ended and made again when next needed.

type Asked<K extends PageRequest['kind']> = Omit<Extract<PageRequest, { kind: K }>, 'id'>;

type Waiting = Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;

/** The page workers are ended once this long has passed with nothing asked and no photo open. */
export const PAGE_WORKERS_IDLE_MS = 60_000;

/** Makes one page worker; the tests give fakes. */
export type PageWorkerMaker = () => Worker;

const pageWorker: PageWorkerMaker = () =>
  new Worker(new URL('../worker/pageWorker.ts', import.meta.url), { type: 'module' });

/**
 * The page workers as a camera holds them: made ahead of the first photo, then asked by id; ended
 * when idle, and made again by `warm()` or by the next request.
 */
export class PageWorkers {
  private keeper: Worker | undefined;
  private finder: Worker | undefined;
  private failed: Error | undefined;
  private nextId = 0;
  private readonly waiting: Waiting = new Map();
  /** From a photo's opening until it is let go: the keeper holds it meanwhile. */
  private photoOpen = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly makeWorker: PageWorkerMaker = pageWorker) {}

  private startWorker(role: WorkerRole['role'], port: MessagePort): Worker {
    const worker = this.makeWorker();
    worker.onmessage = ({
      data,
    }: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const pending = this.waiting.get(data.id);
      this.waiting.delete(data.id);
      if (data.error !== undefined) pending?.reject(new Error(data.error));
      else pending?.resolve(data.result);
      this.endWhenIdle();
    };
    // A worker that cannot run answers nothing: whatever waits on it, or asks later, fails instead
    // until the pair is ended and made again.
    worker.onerror = (event) => {
      event.preventDefault();
      const failed = new Error('the page worker failed');
      this.failed = failed;
      for (const pending of this.waiting.values()) pending.reject(failed);
      this.waiting.clear();
      this.endWhenIdle();
    };
    const message: WorkerRole = { role, port };
    worker.postMessage(message, [port]);
    return worker;
  }

  private start(): void {
    if (this.keeper) return;
    const { port1, port2 } = new MessageChannel();
    this.finder = this.startWorker('finder', port1);
    this.keeper = this.startWorker('keeper', port2);
  }

  /**
   * The workers made now if they are not running, so that their script is in and compiled by the
   * time a photo comes; idle from now on.
   */
  warm(): void {
    this.start();
    this.endWhenIdle();
  }

  /** Ends the workers the idle time from now unless something is asked or a photo opens meanwhile. */
  private endWhenIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (!this.keeper || this.photoOpen || this.waiting.size > 0) return;
    this.idleTimer = setTimeout(() => this.end(), PAGE_WORKERS_IDLE_MS);
  }

  /** The workers terminated, their memory given back; a failure of theirs is forgotten with them. */
  private end(): void {
    this.idleTimer = undefined;
    this.keeper?.terminate();
    this.finder?.terminate();
    this.keeper = undefined;
    this.finder = undefined;
    this.failed = undefined;
  }

  /** Posts `request` under a new id to the worker `to` gives, and waits for its answer. */
  private post<T>(
    to: () => Worker | undefined,
    request: object,
    transfer: Transferable[] = [],
  ): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.failed) {
        this.endWhenIdle();
        return reject(this.failed);
      }
      clearTimeout(this.idleTimer);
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
    this.photoOpen = true;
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
    this.photoOpen = false;
    return this.ask<'close'>({ kind: 'close' });
  }
}
