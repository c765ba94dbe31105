import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { MAX_PICTURE_SIDE, storableJpeg } from './jpeg';
import type { PictureStore } from './storage/types';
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

/** Invoice pages as files under random names of the service's own making. */
export class Pictures implements PictureStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Writes the pages and returns their file names, in order, once the disk holds them, so that an
   * invoice saved after this never names a file a power cut took; on failure writes none.
   */
  async save(pages: Buffer[]): Promise<string[]> {
    const names = pages.map(() => `${randomBytes(16).toString('hex')}.jpeg`);
    // The folder is made again should it have gone while the service runs.
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    try {
      await Promise.all(pages.map((page, i) => writeDurably(join(this.dir, names[i]), page)));
      await syncFolder(this.dir);
    } catch (error) {
      await this.remove(names);
      throw error;
    }
    return names;
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!FILE_NAME.test(name)) return undefined;
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }

  /**
   * Removes the files that no page names and that were written before `before` (milliseconds
   * since the epoch): those of uploads cut short by a crash, or of invoices deleted just before
   * one. An upload in flight is far younger. Returns how many were removed.
   */
  async sweep(named: Set<string>, before: number): Promise<number> {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (!FILE_NAME.test(name) || named.has(name)) continue;
      const path = join(this.dir, name);
      const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? before;
      if (written >= before) continue;
      rmSync(path, { force: true });
      removed += 1;
    }
    return removed;
  }
}
