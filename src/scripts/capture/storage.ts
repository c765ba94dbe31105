// Where the invoices being built (one per account) and the outbox live on the device: a database
// of their own, read by the app and by the service worker. Moving an invoice from the one to the
// other is one transaction, so a kill at any moment neither loses nor doubles it.
import type { UserId } from '../../../contract/types';

export type EntryState = 'waiting' | 'sending' | 'login' | 'refused';
export type RefusalReason = 'pages' | 'size' | 'picture' | 'storage' | 'other';

/** An invoice the user finished, waiting on the device until the backend has it. */
export interface OutboxEntry {
  /** Sent as `Idempotency-Key`; made when the entry is. */
  key: string;
  /** The stored "id" of the account it was captured under. */
  account: UserId;
  pages: string[];
  createdAt: number;
  state: EntryState;
  /** Why the last try did not end it: the status (0: no answer), and for a refusal our reason. */
  error?: { status: number; reason?: RefusalReason; detail?: string };
  attempts: number;
  /** Not sent again before this time (milliseconds since the epoch). */
  notBefore: number;
  /** Set while the service worker sends it. */
  byWorker?: boolean;
}

/** An account's invoice being built; `account` "" holds pages taken while no "id" was stored. */
export interface Draft {
  account: string;
  pages: string[];
  /** Sent as `Idempotency-Key` when the invoice goes straight to the backend (sign-up). */
  key: string;
}

/** Every write resolves once the device holds it; a draft with no pages is deleted. */
export interface OutboxStorage {
  entries(): Promise<OutboxEntry[]>;
  putEntry(entry: OutboxEntry): Promise<void>;
  deleteEntry(key: string): Promise<void>;
  drafts(): Promise<Draft[]>;
  /** Writes these drafts and, in the same transaction, the entry when one is given. */
  putDrafts(drafts: Draft[], entry?: OutboxEntry): Promise<void>;
}

export const OUTBOX_DATABASE = 'plumtrail-outbox';
const ENTRIES = 'entries';
const DRAFTS = 'drafts';
/** Each page once, by an id of its own: moving an invoice rewrites only the small records. */
const PAGES = 'pages';

/** An entry or a draft as kept: its pages by id. */
type Kept<T> = Omit<T, 'pages'> & { pageIds: string[] };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(OUTBOX_DATABASE, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(ENTRIES, { keyPath: 'key' });
    open.result.createObjectStore(DRAFTS, { keyPath: 'account' });
    open.result.createObjectStore(PAGES);
  };
  return request(open);
}

/** Settles with the transaction: resolves once it has committed. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('outbox write aborted'));
  });
}

/** The outbox in IndexedDB; every write resolves when its transaction has committed. */
export function indexedDbOutbox(factory: IDBFactory = globalThis.indexedDB): OutboxStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => (opened ??= openDatabase(factory));
  // The id each page text is kept under; equal texts share one.
  const ids = new Map<string, string>();
  // The pages each account's draft names, as this app last wrote or read them: the database holds
  // those (only the app writes drafts, and pages a draft names are never tidied away).
  const draftPages = new Map<string, Set<string>>();
  const heldForDrafts = () => new Set([...draftPages.values()].flatMap((named) => [...named]));
  const idOf = (page: string) => {
    let id = ids.get(page);
    if (id === undefined) ids.set(page, (id = newKey()));
    return id;
  };

  /** The records of a store with their pages read back, in one transaction. */
  async function read<T extends { pages: string[] }>(store: string): Promise<T[]> {
    const db = await database();
    const tx = db.transaction([store, PAGES]);
    const kept = await request(tx.objectStore(store).getAll() as IDBRequest<Kept<T>[]>);
    const pages = tx.objectStore(PAGES);
    return Promise.all(
      kept.map(async ({ pageIds, ...record }) => {
        const texts = await Promise.all(
          pageIds.map((id) => request(pages.get(id) as IDBRequest<string | undefined>)),
        );
        texts.forEach((text, i) => text !== undefined && ids.set(text, pageIds[i]));
        return { ...record, pages: texts.filter((text) => text !== undefined) } as unknown as T;
      }),
    );
  }

  /** A record to keep, its pages noted in `named` for writing where the database lacks them. */
  function keep<T extends { pages: string[] }>(record: T, named: Map<string, string>): Kept<T> {
    const { pages, ...rest } = record;
    const pageIds = pages.map((page) => {
      const id = idOf(page);
      named.set(id, page);
      return id;
    });
    return { ...rest, pageIds };
  }

  /** Writes the pages the database does not hold yet; one look at what it holds, if need be. */
  function addMissingPages(tx: IDBTransaction, named: Map<string, string>, held: Set<string>) {
    for (const id of held) named.delete(id);
    if (named.size === 0) return;
    const store = tx.objectStore(PAGES);
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      const there = new Set(keys.result as string[]);
      for (const [id, page] of named) if (!there.has(id)) store.put(page, id);
    };
  }

  /** Removes the pages that no draft or entry names any longer. */
  function dropUnnamedPages(tx: IDBTransaction): void {
    const named = new Set<string>();
    let lists = 0;
    for (const store of [DRAFTS, ENTRIES]) {
      const all = tx.objectStore(store).getAll() as IDBRequest<Array<{ pageIds: string[] }>>;
      all.onsuccess = () => {
        for (const record of all.result) record.pageIds.forEach((id) => named.add(id));
        if (++lists < 2) return;
        const keys = tx.objectStore(PAGES).getAllKeys();
        keys.onsuccess = () => {
          for (const id of keys.result as string[]) {
            if (named.has(id)) continue;
            tx.objectStore(PAGES).delete(id);
          }
          for (const [text, id] of ids) if (!named.has(id)) ids.delete(text);
        };
      };
    }
  }

  /** One transaction over every store: `change` writes records, then their missing pages go. */
  async function write(
    change: (tx: IDBTransaction, named: Map<string, string>) => void,
  ): Promise<void> {
    const db = await database();
    const tx = db.transaction([DRAFTS, ENTRIES, PAGES], 'readwrite');
    const done = committed(tx);
    try {
      const named = new Map<string, string>();
      const held = heldForDrafts();
      change(tx, named);
      addMissingPages(tx, named, held);
    } catch (error) {
      // A value the database cannot take: none of the transaction's writes may stay.
      tx.abort();
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  /** After a write that may leave pages unnamed: their removal, in a transaction of its own. */
  const tidy = () =>
    void write(dropUnnamedPages).catch((error: unknown) =>
      console.warn('outbox pages could not be tidied', error),
    );

  return {
    entries: async () =>
      (await read<OutboxEntry>(ENTRIES)).sort((a, b) => a.createdAt - b.createdAt),
    putEntry: (entry) => write((tx, named) => tx.objectStore(ENTRIES).put(keep(entry, named))),
    deleteEntry: async (key) => {
      await write((tx) => tx.objectStore(ENTRIES).delete(key));
      tidy();
    },
    drafts: async () => {
      const drafts = await read<Draft>(DRAFTS);
      draftPages.clear();
      for (const draft of drafts) draftPages.set(draft.account, new Set(draft.pages.map(idOf)));
      return drafts;
    },
    putDrafts: async (drafts, entry) => {
      const written = new Map<string, Set<string>>();
      await write((tx, named) => {
        for (const draft of drafts) {
          const kept = keep(draft, named);
          written.set(draft.account, new Set(kept.pageIds));
          if (draft.pages.length > 0) tx.objectStore(DRAFTS).put(kept);
          else tx.objectStore(DRAFTS).delete(draft.account);
        }
        if (entry) tx.objectStore(ENTRIES).put(keep(entry, named));
      });
      for (const [account, named] of written) {
        if (named.size > 0) draftPages.set(account, named);
        else draftPages.delete(account);
      }
      if (!entry) tidy();
    },
  };
}

/** The outbox held in memory only: where the device refuses a database (and in tests). */
export function memoryOutbox(): OutboxStorage {
  const entries = new Map<string, OutboxEntry>();
  const drafts = new Map<string, Draft>();
  const copy = <T>(value: T): T => structuredClone(value);
  return {
    entries: async () => [...entries.values()].map(copy).sort((a, b) => a.createdAt - b.createdAt),
    putEntry: async (entry) => void entries.set(entry.key, copy(entry)),
    deleteEntry: async (key) => void entries.delete(key),
    drafts: async () => [...drafts.values()].map(copy),
    putDrafts: async (changed, entry) => {
      for (const draft of changed) {
        if (draft.pages.length > 0) drafts.set(draft.account, copy(draft));
        else drafts.delete(draft.account);
      }
      if (entry) entries.set(entry.key, copy(entry));
    },
  };
}

/** A fresh random key: a version 4 UUID, also where `randomUUID` is missing (plain http). */
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
