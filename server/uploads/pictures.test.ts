import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataUrl, jpeg, segment } from '../../tests/helpers/jpeg';

// Every sync reaching the disk, by path, in order.
const synced = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        synced.push(String(args[0]));
      };
      return handle;
    },
  };
});

const { KeptPictures, Pictures, storedPage } = await import('./pictures');
const { sqliteStorage } = await import('../storage/sqlite');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plumtrail-pictures-'));
  synced.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const names = [`${'1'.repeat(32)}.jpeg`, `${'2'.repeat(32)}.jpeg`];

describe('Pictures.write', () => {
  it('has every page and the folder on disk before it returns', async () => {
    const pages = [jpeg('page 1'), jpeg('page 2')];
    await new Pictures(dir).write(names, pages);
    expect(synced.slice(0, 2).sort()).toEqual(names.map((name) => join(dir, name)).sort());
    expect(synced[2]).toBe(dir);
    for (const [i, name] of names.entries()) {
      expect(await readFile(join(dir, name))).toEqual(pages[i]);
    }
  });

  it('makes the folder again when it went while the service runs', async () => {
    const pictures = new Pictures(join(dir, 'files'));
    await rm(pictures.dir, { recursive: true });
    await pictures.write(names.slice(0, 1), [jpeg('page')]);
    expect(await readFile(join(pictures.dir, names[0]))).toEqual(jpeg('page'));
  });
});

describe('KeptPictures.save when the store fails', () => {
  /** Bytes in memory that refuse the second page of a write, and removals unless `removing`. */
  function failingStore(removing: boolean) {
    const kept = new Map<string, Buffer>();
    return {
      kept,
      async write(names: string[], pages: Buffer[]) {
        names.forEach((name, i) => i !== 1 && kept.set(name, pages[i]));
        throw new Error('second page refused');
      },
      read: async (name: string) => kept.get(name),
      async remove(names: string[]) {
        if (!removing) throw new Error('store unreachable');
        names.forEach((name) => kept.delete(name));
      },
      close: async () => {},
    };
  }

  it.each([
    ['removes what it wrote and forgets the names', true, 0],
    ['leaves the names noted for the sweep when it cannot remove them', false, 3],
  ])('%s', async (_, removing, noted) => {
    const storage = sqliteStorage(join(dir, 'plumtrail.db'), Date.now);
    try {
      const bytes = failingStore(removing);
      const pictures = new KeptPictures(bytes, storage.unnamedPictures, () => 1000);
      await expect(pictures.save([jpeg('1'), jpeg('2'), jpeg('3')])).rejects.toThrow('refused');
      expect(bytes.kept.size).toBe(removing ? 0 : 2);
      expect(await storage.unnamedPictures.claim(2000, 10)).toHaveLength(noted);
    } finally {
      await storage.close();
    }
  });
});

/** The picture with one byte of its scan data changed into a marker that cuts the scan short. */
function cutShort(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt16BE(0xffd9, copy.length - 40);
  return copy;
}

describe('storedPage', () => {
  it.each([
    ['the camera’s picture', dataUrl(jpeg('page')), 'kept'],
    [
      'a large page at 2 bytes a pixel',
      dataUrl(jpeg('big', { large: true, padding: 2_080_000 })),
      'kept',
    ],
    [
      'a small page past 2 bytes a pixel',
      dataUrl(jpeg('x', { padding: 2200 })),
      'picture-too-heavy',
    ],
    [
      'a large page past 2 bytes a pixel',
      dataUrl(jpeg('big', { large: true, padding: 2_100_000 })),
      'picture-too-heavy',
    ],
    [
      'a whole header over scan data that ends early',
      dataUrl(jpeg('x', { width: 500, height: 375 })),
      'not-a-jpeg',
    ],
    ['a scan cut short by a marker', dataUrl(cutShort(jpeg())), 'not-a-jpeg'],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', 'not-a-jpeg'],
    ['base64 out of step', `${dataUrl(jpeg())}=`, 'not-a-jpeg'],
  ])('%s: %s', async (_case, text, outcome) => {
    const page = await storedPage(text);
    expect(Buffer.isBuffer(page) ? 'kept' : page).toBe(outcome);
  });

  it('keeps only the picture of a page that carries a file beside it', async () => {
    const file = Buffer.alloc(60_000, 0x41);
    const sent = Buffer.concat([
      jpeg().subarray(0, 2),
      segment(0xfe, file),
      jpeg().subarray(2),
      file,
    ]);
    expect(await storedPage(dataUrl(sent))).toEqual(jpeg());
  });
});
