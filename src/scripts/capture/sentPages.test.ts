import 'fake-indexeddb/auto';
import { createStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { SENT_INVOICES_KEPT, sentPages } from './sentPages';

describe('hashes of the pages sent', () => {
  it('are kept per account, for the last invoices only', async () => {
    const sent = sentPages(createStore('sent-pages-test', 'sent'));
    await sent.add('7', ['aa', 'bb']);
    await sent.add('8', ['cc']);
    expect(await sent.hashes('7')).toEqual(['aa', 'bb']);
    expect(await sent.hashes('9')).toEqual([]);
    for (let i = 0; i < SENT_INVOICES_KEPT; i++) await sent.add('7', [`n${i}`]);
    const kept = await sent.hashes('7');
    expect(kept).toHaveLength(SENT_INVOICES_KEPT);
    expect(kept[0]).toBe('n0');
    expect(await sent.hashes('8')).toEqual(['cc']);
  });
});
