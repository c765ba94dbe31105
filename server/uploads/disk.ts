import { statfs, unlink, writeFile } from 'node:fs/promises';

export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

const SPARE_BYTES = 8 * 1024 * 1024;

/**
 * A file of spare bytes the service keeps on its disk, given up once the disk is nearly full so
 * that deleting invoices, logging out and logging in can still write to the database.
 */
export class SpareSpace {
  constructor(
    private readonly file: string,
    private readonly dir: string,
    private readonly bytes = SPARE_BYTES,
  ) {}

  /** Writes the spare file again when the disk has room for it and `reserve` besides. */
  async keep(reserve: number): Promise<void> {
    if ((await freeBytes(this.dir)) < this.bytes + reserve) return;
    await writeFile(this.file, Buffer.alloc(this.bytes), { flag: 'wx', mode: 0o600 }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      },
    );
  }

  /** Gives the spare bytes up when less than they are is left free. */
  async releaseIfFull(): Promise<void> {
    if ((await freeBytes(this.dir)) >= this.bytes) return;
    await unlink(this.file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
