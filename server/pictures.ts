import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { isStorableJpeg } from './jpeg';
import type { PictureStore } from './storage/types';

const PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const FILE_NAME = /^[0-9a-f]{32}\.jpeg$/;

/** The JPEG bytes of a data URL, or undefined unless it holds a JPEG the service stores. */
export function decodeJpegDataUrl(text: string): Buffer | undefined {
  if (!text.startsWith(PREFIX)) return undefined;
  const base64 = text.slice(PREFIX.length);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  const bytes = Buffer.from(base64, 'base64');
  return isStorableJpeg(bytes) ? bytes : undefined;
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
