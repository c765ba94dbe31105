import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { InvoiceRecord } from '../../../contract/types';

/** An account's invoice list as last loaded, with the backend's version of it when it gave one. */
export interface KeptList {
  version: number | undefined;
  bills: InvoiceRecord[];
}

/**
 * What the phone keeps of the backend's answers: each account's invoice list, the base that only
 * its changes travel to and what shows offline, and the vendor list last loaded, so that a capture
 * offline can still name its vendor. Read once at start, then from memory, so that an entry's
 * request goes out at once; a copy that cannot be read or written is simply not there.
 */
export interface KeptCopies {
  load(): Promise<void>;
  list(account: string): KeptList | undefined;
  keepList(account: string, list: KeptList): Promise<void>;
  /** At logout: the account's list leaves the phone. */
  forgetList(account: string): Promise<void>;
  vendors(): unknown[] | undefined;
  keepVendors(vendors: unknown[]): Promise<void>;
}

const listKey = (account: string) => `list:${account}`;
const VENDORS = 'vendors';

/** Where the copies live on the device: a key-value area of their own. */
interface CopyArea {
  readAll(): Promise<Array<[string, unknown]>>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function isKeptList(value: unknown): value is KeptList {
  const list = value as KeptList | undefined;
  return (
    typeof list === 'object' &&
    list !== null &&
    Array.isArray(list.bills) &&
    (list.version === undefined || Number.isSafeInteger(list.version))
  );
}

/** Runs `work` later, once the screen has been drawn. */
type Later = (work: () => void) => void;

/**
 * Copies in memory at once, on the device `later`: copying thousands of invoices into the device's
 * database takes the page's thread for a while, so the rows are drawn first. Of several writes of
 * one copy meanwhile, only the last reaches the device.
 */
function copiesIn(area: CopyArea, later: Later = (work) => work()): KeptCopies {
  const known = new Map<string, unknown>();
  const writing = new Map<string, Promise<void>>();
  const write = (key: string, value: unknown): Promise<void> => {
    known.set(key, value);
    let written = writing.get(key);
    if (!written) {
      written = new Promise<void>((done) => later(done)).then(async () => {
        writing.delete(key);
        if (!known.has(key)) return;
        await area.write(key, known.get(key)).catch((error: unknown) => {
          console.warn(`the copy "${key}" was not kept on the device`, error);
        });
      });
      writing.set(key, written);
    }
    return written;
  };
  return {
    async load() {
      try {
        for (const [key, value] of await area.readAll()) if (!known.has(key)) known.set(key, value);
      } catch (error) {
        console.warn('the copies kept on the device could not be read', error);
      }
    },
    list(account) {
      const kept = known.get(listKey(account));
      return isKeptList(kept) ? kept : undefined;
    },
    keepList: (account, list) => write(listKey(account), list),
    async forgetList(account) {
      known.delete(listKey(account));
      await writing.get(listKey(account));
      await area.remove(listKey(account)).catch(() => undefined);
    },
    vendors() {
      const kept = known.get(VENDORS);
      return Array.isArray(kept) ? kept : undefined;
    },
    keepVendors: (vendors) => write(VENDORS, vendors),
  };
}

/** After the next frame has been drawn, when the page is idle (or a second later at most). */
const afterDrawn: Later = (work) =>
  requestAnimationFrame(() =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(work, { timeout: 1000 })
      : setTimeout(work, 0),
  );

export function indexedDbCopies(
  store: UseStore = createStore('plumtrail-kept', 'copies'),
): KeptCopies {
  return copiesIn(
    {
      readAll: () => entries<string, unknown>(store),
      write: (key, value) => set(key, value, store),
      remove: (key) => del(key, store),
    },
    afterDrawn,
  );
}

/** Copies in memory only, for tests; `entries` is what the device would hold. */
export function memoryCopies(entries = new Map<string, unknown>(), later?: Later): KeptCopies {
  return copiesIn(
    {
      readAll: async () => [...entries],
      write: async (key, value) => void entries.set(key, structuredClone(value)),
      remove: async (key) => void entries.delete(key),
    },
    later,
  );
}
