import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { FINGERPRINT_KIND } from '../shared/quality';
import { SENT_INVOICES_KEPT, sentPages } from './sentPages';

const fp = (name: string) => `${FINGERPRINT_KIND}${name}`;

describe('hashes of the pages sent', () => {
  it('are kept per account, for the last invoices only', async () => {
    const sent = sentPages(createStore('sent-pages-test', 'sent'));
    await sent.add('7', [fp('aa'), fp('bb')]);
    await sent.add('8', [fp('cc')]);
    expect(await sent.hashes('7')).toEqual([fp('aa'), fp('bb')]);
    expect(await sent.hashes('9')).toEqual([]);
    for (let i = 0; i < SENT_INVOICES_KEPT; i++) await sent.add('7', [fp(`n${i}`)]);
    const kept = await sent.hashes('7');
    expect(kept).toHaveLength(SENT_INVOICES_KEPT);
    expect(kept[0]).toBe(fp('n0'));
    expect(await sent.hashes('8')).toEqual([fp('cc')]);
  });

  it('never gives out hashes of the kind kept before, and lets them go at the next invoice', async () => {
    const store = createStore('sent-pages-upgrade-test', 'sent');
    await set('7', [['0f0f0f0f0f0f0f0f', 'f0f0f0f0f0f0f0f0']], store);
    const sent = sentPages(store);
    expect(await sent.hashes('7')).toEqual([]);
    await sent.add('7', [fp('aa')]);
    expect(await get('7', store)).toEqual([[fp('aa')]]);
  });
});
