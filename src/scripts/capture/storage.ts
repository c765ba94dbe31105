// Where the invoices being built (one per account) and the outbox live on the device: a database
// of their own, read by the app and by the service worker. Moving an invoice from the one to the
// other is one transaction, so a kill at any moment neither loses nor doubles it.
import type { UserId } from '../services/types';

export type EntryState = 'waiting' | 'sending' | 'login' | 'refused';
export type RefusalReason = 'pages' | 'size' | 'picture' | 'other';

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
  };
  return request(open);
}

/** The outbox in IndexedDB; every write resolves when its transaction has committed. */
export function indexedDbOutbox(factory: IDBFactory = globalThis.indexedDB): OutboxStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => (opened ??= openDatabase(factory));

  async function read<T>(store: string): Promise<T[]> {
    const db = await database();
    return request(db.transaction(store).objectStore(store).getAll() as IDBRequest<T[]>);
  }

  async function write(stores: string[], change: (tx: IDBTransaction) => void): Promise<void> {
    const db = await database();
    const tx = db.transaction(stores, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('outbox write aborted'));
    });
    try {
      change(tx);
    } catch (error) {
      // A value the database cannot take: none of the transaction's writes may stay.
      tx.abort();
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  return {
    entries: async () =>
      (await read<OutboxEntry>(ENTRIES)).sort((a, b) => a.createdAt - b.createdAt),
    putEntry: (entry) => write([ENTRIES], (tx) => tx.objectStore(ENTRIES).put(entry)),
    deleteEntry: (key) => write([ENTRIES], (tx) => tx.objectStore(ENTRIES).delete(key)),
    drafts: () => read<Draft>(DRAFTS),
    putDrafts: (drafts, entry) =>
      write(entry ? [DRAFTS, ENTRIES] : [DRAFTS], (tx) => {
        for (const draft of drafts) {
          if (draft.pages.length > 0) tx.objectStore(DRAFTS).put(draft);
          else tx.objectStore(DRAFTS).delete(draft.account);
        }
        if (entry) tx.objectStore(ENTRIES).put(entry);
      }),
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
