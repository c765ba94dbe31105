import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { MAX_PICTURE_SIDE, storableJpeg } from './jpeg';
import type { PictureBytes, PictureStore, UnnamedPictureStore } from '../storage/types';
import { Turns } from './turns';

const PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const FILE_NAME = /^[0-9a-f]{32}\.jpeg$/;

/** The most a kept page may weigh for each of its pixels, beyond its tables. */
export const MAX_BYTES_PER_PIXEL = 2;
// Room for a small picture's tables and headers, which weigh the same for any size.
const TABLES_ALLOWANCE = 2048;

// Decoding runs on libuv's thread pool, which file access and password hashes use too: at most
// two pages decode at once, the others wait their turn.
const decoding = new Turns(2);
// Nothing of an upload is kept by the decoder once its page is checked.
sharp.cache(false);

/** Why a page is not kept. */
export type PageFault = 'not-a-jpeg' | 'picture-too-heavy';

/** Whether the picture decodes to its last pixel with no fault the decoder notices. */
async function decodesWhole(bytes: Buffer): Promise<boolean> {
  const image = sharp(bytes, {
    failOn: 'warning',
    limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE,
  });
  // The pixels (64 MB at most, for 4096 × 4096 in four colours) are dropped at once: only the
  // decoder's verdict counts.
  return decoding
    .run(() => image.raw().toBuffer())
    .then(
      () => true,
      () => false,
    );
}

/**
 * The bytes a page of the upload is kept as: a JPEG data URL whose picture decodes whole and
 * weighs at most `MAX_BYTES_PER_PIXEL` a pixel, with only the segments the picture needs.
 */
export async function storedPage(text: string): Promise<Buffer | PageFault> {
  if (!text.startsWith(PREFIX)) return 'not-a-jpeg';
  const base64 = text.slice(PREFIX.length);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return 'not-a-jpeg';
  const stored = storableJpeg(Buffer.from(base64, 'base64'));
  if (!stored) return 'not-a-jpeg';
  const { bytes, width, height } = stored;
  if (bytes.length > MAX_BYTES_PER_PIXEL * width * height + TABLES_ALLOWANCE)
    return 'picture-too-heavy';
  return (await decodesWhole(bytes)) ? bytes : 'not-a-jpeg';
}

/** Writes a new file and waits until the disk holds it. */
async function writeDurably(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Waits until the disk holds the folder's new entries; a system that cannot open one skips it. */
async function syncFolder(dir: string): Promise<void> {
  let folder: FileHandle;
  try {
    folder = await open(dir, 'r');
  } catch (error) {
    if (['EISDIR', 'EPERM'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Invoice pages as files in one folder. */
export class Pictures implements PictureBytes {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Returns once the disk holds every page and the folder's entries for them. */
  async write(names: string[], pages: Buffer[]): Promise<void> {
    // The folder is made again should it have gone while the service runs.
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const writes = pages.map((page, i) => writeDurably(join(this.dir, names[i]), page));
    // Every write has ended before a failure is told, so that none lands after its removal.
    const failed = (await Promise.allSettled(writes)).find((write) => write.status === 'rejected');
    if (failed) throw failed.reason;
    await syncFolder(this.dir);
  }

  async read(name: string): Promise<Buffer | undefined> {
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }

  async close(): Promise<void> {}
}

// Names swept at a time, so that no sweep holds much in memory or the database for long.
const SWEEP_BATCH = 500;

/**
 * The pictures with the record of those no invoice names: a name is noted before its picture is
 * written and taken off by the invoice that names it, so that the sweep finds a killed upload's
 * pictures without reading every name.
 */
export class KeptPictures implements PictureStore {
  constructor(
    private readonly bytes: PictureBytes,
    private readonly unnamed: UnnamedPictureStore,
    private readonly now: () => number,
  ) {}

  /**
   * Writes the pages and returns their names, in order, once the store holds them, so that an
   * invoice saved after this never names a picture a power cut took; on failure keeps none.
   */
  async save(pages: Buffer[]): Promise<string[]> {
    const names = pages.map(() => `${randomBytes(16).toString('hex')}.jpeg`);
    await this.unnamed.note(names, this.now());
    try {
      await this.bytes.write(names, pages);
    } catch (error) {
      // What cannot be removed now stays noted for the sweep.
      await this.remove(names).catch(() => {});
      throw error;
    }
    return names;
  }

  async read(name: string): Promise<Buffer | undefined> {
    return isPictureName(name) ? this.bytes.read(name) : undefined;
  }

  /** Removes pictures no invoice names any more (their names noted as unnamed). */
  async remove(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.bytes.remove(names);
    await this.unnamed.forget(names);
  }

  /**
   * Removes, batch by batch, the pictures noted as unnamed before `before`: those of uploads cut
   * short, of invoices deleted just before a crash. An upload in flight is far younger. Gives how
   * many were removed, or undefined when another process was sweeping.
   */
  async sweep(before: number): Promise<number | undefined> {
    let removed = 0;
    const swept = await this.unnamed.exclusively(async () => {
      for (;;) {
        const names = await this.unnamed.claim(before, SWEEP_BATCH);
        await this.remove(names);
        removed += names.length;
        if (names.length < SWEEP_BATCH) return;
      }
    });
    return swept ? removed : undefined;
  }

  close(): Promise<void> {
    return this.bytes.close();
  }
}

/** Whether the name is one the service makes for a picture. */
export const isPictureName = (name: string): boolean => FILE_NAME.test(name);
