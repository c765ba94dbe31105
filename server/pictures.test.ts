import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataUrl, jpeg, segment } from '../tests/helpers/jpeg';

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

const { Pictures, storedPage } = await import('./pictures');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plumtrail-pictures-'));
  synced.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('Pictures.save', () => {
  it('has every page and the folder on disk before it names the files', async () => {
    const pages = [jpeg('page 1'), jpeg('page 2')];
    const names = await new Pictures(dir).save(pages);
    expect(synced.slice(0, 2).sort()).toEqual(names.map((name) => join(dir, name)).sort());
    expect(synced[2]).toBe(dir);
    for (const [i, name] of names.entries()) {
      expect(await readFile(join(dir, name))).toEqual(pages[i]);
    }
  });

  it('makes the folder again when it went while the service runs', async () => {
    const pictures = new Pictures(join(dir, 'files'));
    await rm(pictures.dir, { recursive: true });
    const [name] = await pictures.save([jpeg('page')]);
    expect(await readFile(join(pictures.dir, name))).toEqual(jpeg('page'));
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
