import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { newEntry } from './outbox';
import { indexedDbOutbox, newKey, OUTBOX_DATABASE, type Draft, type OutboxEntry } from './storage';

const draft = (account: string, pages: string[]): Draft => ({
  account,
  pages,
  key: `k-${account}`,
});

describe('the outbox database', () => {
  it('keeps entries oldest first and drafts by account; a draft without pages is removed', async () => {
    const storage = indexedDbOutbox(new IDBFactory());
    const later = newEntry(7, ['p2'], 2000);
    const earlier = newEntry(7, ['p1'], 1000);
    await storage.putEntry(later);
    await storage.putEntry(earlier);
    await storage.putDrafts([draft('7', ['a']), draft('', ['loose'])]);
    await storage.putDrafts([draft('', [])]);

    expect((await storage.entries()).map((entry) => entry.key)).toEqual([earlier.key, later.key]);
    expect(await storage.drafts()).toEqual([draft('7', ['a'])]);
    await storage.deleteEntry(earlier.key);
    expect(await storage.entries()).toEqual([later]);
  });

  it('moves an invoice into the outbox in one transaction: a failed entry leaves the draft', async () => {
    const factory = new IDBFactory();
    const storage = indexedDbOutbox(factory);
    await storage.putDrafts([draft('7', ['a', 'b'])]);
    const unstorable = {
      ...newEntry(7, ['a', 'b'], 1),
      pages: [() => 'no'],
    } as unknown as OutboxEntry;
    await expect(storage.putDrafts([draft('7', [])], unstorable)).rejects.toBeDefined();
    expect(await storage.drafts()).toEqual([draft('7', ['a', 'b'])]);
    expect(await storage.entries()).toEqual([]);

    const entry = newEntry(7, ['a', 'b'], 1);
    await storage.putDrafts([draft('7', [])], entry);
    const after = indexedDbOutbox(factory);
    expect(await after.drafts()).toEqual([]);
    expect(await after.entries()).toEqual([entry]);
  });

  it('keeps each page once and only while a draft or an entry names it', async () => {
    const factory = new IDBFactory();
    const storage = indexedDbOutbox(factory);
    const pagesKept = async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = factory.open(OUTBOX_DATABASE);
        open.onsuccess = () => resolve(open.result);
      });
      const count = await new Promise<number>((resolve) => {
        const counted = db.transaction('pages').objectStore('pages').count();
        counted.onsuccess = () => resolve(counted.result);
      });
      db.close();
      return count;
    };
    await storage.putDrafts([draft('7', ['a', 'b']), draft('8', ['b'])]);
    expect(await pagesKept()).toBe(2);
    const entry = newEntry(7, ['a', 'b'], 1);
    await storage.putDrafts([draft('7', [])], entry);
    await storage.putEntry({ ...entry, state: 'refused' });
    expect(await storage.drafts()).toEqual([draft('8', ['b'])]);
    expect(await storage.entries()).toEqual([{ ...entry, state: 'refused' }]);
    expect(await pagesKept()).toBe(2);

    await storage.deleteEntry(entry.key);
    await storage.entries();
    expect(await pagesKept()).toBe(1);
    await storage.putDrafts([draft('8', [])]);
    await storage.drafts();
    expect(await pagesKept()).toBe(0);
  });

  it('makes version 4 keys, also without randomUUID', () => {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(newKey()).toMatch(uuid);
    const randomUUID = crypto.randomUUID;
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const keys = new Set(Array.from({ length: 50 }, () => newKey()));
      expect(keys.size).toBe(50);
      for (const key of keys) expect(key).toMatch(uuid);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});
