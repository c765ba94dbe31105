import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const FILE_NAME = /^[0-9a-f]{32}\.jpeg$/;

/** The JPEG bytes of a data URL, or undefined unless it is one with SOI and EOI markers. */
export function decodeJpegDataUrl(text: string): Buffer | undefined {
  if (!text.startsWith(PREFIX)) return undefined;
  const base64 = text.slice(PREFIX.length);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  const bytes = Buffer.from(base64, 'base64');
  const soi = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  return bytes.length >= 4 && soi && eoi ? bytes : undefined;
}

/** Invoice pages as files under random names of the service's own making. */
export class Pictures {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes the pages and returns their file names, in order; on failure writes none. */
  async save(pages: Buffer[]): Promise<string[]> {
    const names = pages.map(() => `${randomBytes(16).toString('hex')}.jpeg`);
    try {
      await Promise.all(
        pages.map((page, i) =>
          writeFile(join(this.dir, names[i]), page, { flag: 'wx', mode: 0o600 }),
        ),
      );
    } catch (error) {
      await this.remove(names);
      throw error;
    }
    return names;
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }

  /**
   * Removes the files that no page names and that were written before `before` (milliseconds
   * since the epoch): those of uploads cut short by a crash, or of invoices deleted just before
   * one. An upload in flight is far younger. Returns how many were removed.
   */
  sweep(named: (name: string) => boolean, before: number): number {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (!FILE_NAME.test(name) || named(name)) continue;
      const path = join(this.dir, name);
      const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? before;
      if (written >= before) continue;
      rmSync(path, { force: true });
      removed += 1;
    }
    return removed;
  }
}
