/*
 * Runs the known-page lookup with a fake hasher and an in-memory IndexedDB, so the pages sent
 * really pass through a store. One lookup object serves a whole test, because what is checked is
 * which hashes it keeps between calls. The tests share that store, so each uses its own account.
 */
import { FINGERPRINT_KIND } from '../shared/quality';
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { knownPages } from './knownPages';

const fingerprint = (page: string) => `${FINGERPRINT_KIND}${page}`;

/** A hasher that names each page's hash after it and counts its calls; `failing` pages fail once. */
function countingHasher(failing: string[] = []) {
  const left = new Set(failing);
  return vi.fn(async (page: string) => {
    // `delete` is true only while the page is still in the set, so the second call for it
    // succeeds.
    if (left.delete(page)) throw new Error('cannot decode');
    return fingerprint(page);
  });
}

describe('the pages a new one is compared with', () => {
  it('hashes each page of the invoice once however many pages follow, and again once sent', async () => {
    const hashOf = countingHasher();
    const known = knownPages(hashOf);
    expect(await known.knownHashes({ account: 'a1', pages: ['p1'] })).toEqual([fingerprint('p1')]);
    expect(await known.knownHashes({ account: 'a1', pages: ['p1', 'p2'] })).toEqual([
      fingerprint('p1'),
      fingerprint('p2'),
    ]);
    // Only `p3` is hashed here; the first two come from the lookups above.
    await known.pagesSent('a1', ['p1', 'p2', 'p3']);
    expect(hashOf.mock.calls.map(([page]) => page)).toEqual(['p1', 'p2', 'p3']);

    // The next invoice: the pages sent are known by their hashes, and nothing else is kept.
    expect(await known.knownHashes({ account: 'a1', pages: ['p1'] })).toEqual([
      fingerprint('p1'),
      fingerprint('p1'),
      fingerprint('p2'),
      fingerprint('p3'),
    ]);
    // Sending cleared the kept hashes, so `p1` is hashed a fourth time.
    expect(hashOf).toHaveBeenCalledTimes(4);
  });

  it('tries a page whose hash failed again, and compares with nothing meanwhile', async () => {
    const hashOf = countingHasher(['p1']);
    const known = knownPages(hashOf);
    // The failure gives an empty list instead of rejecting, so the caller needs no catch.
    expect(await known.knownHashes({ account: 'a2', pages: ['p1'] })).toEqual([]);
    expect(await known.knownHashes({ account: 'a2', pages: ['p1'] })).toEqual([fingerprint('p1')]);
    expect(hashOf).toHaveBeenCalledTimes(2);
  });
});
