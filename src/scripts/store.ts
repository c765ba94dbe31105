import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { UserId, VendorRecord } from '../../contract/types';

/** What each key of the local store holds. */
export interface StoreValues {
  jwt: string;
  id: UserId;
  phone: string;
  Pic: string[];
  Inf: VendorRecord;
  /** Per number, the proof the backend gave this device at its login there; kept at logout. */
  deviceProofs: Record<string, string>;
  /** Tokens logged out on this phone whose revocation has not reached the backend yet. */
  logouts: string[];
}

export type StoreKey = keyof StoreValues;

const KEYS: readonly StoreKey[] = ['jwt', 'id', 'phone', 'Pic', 'Inf', 'deviceProofs', 'logouts'];

export type WriteResult = { ok: true } | { ok: false; error: unknown };

/** Where the store's values live on the device. */
export interface StoreBackend {
  load(): Promise<Array<[string, unknown]>>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export function indexedDbBackend(
  store: UseStore = createStore('plumtrail', 'keyval'),
): StoreBackend {
  return {
    load: () => entries(store) as Promise<Array<[string, unknown]>>,
    put: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
  };
}

/** Plain structured copy: drops reactive proxies and shares nothing with the caller. */
function copyOf<T>(value: T): T {
  // A list of texts (the pictures) needs no deep copy: texts cannot change.
  if (Array.isArray(value) && value.every((item) => typeof item === 'string'))
    return [...value] as T;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The app's persistent key-value store. Reads are synchronous from an in-memory mirror that
 * `load` fills before the first screen opens; writes update the mirror at once and go on to the
 * device. A write the device refuses is undone in the mirror, so the earlier value stays.
 */
export class LocalStore {
  private readonly mirror = new Map<StoreKey, unknown>();
  /** The last value the device is known to hold, for undoing a refused write. */
  private readonly durable = new Map<StoreKey, unknown>();
  private readonly pending = new Map<StoreKey, number>();
  private writeCount = 0;
  private readonly watchers: Array<(key: StoreKey, value: unknown) => void> = [];

  /** `onWrite` hears every write as it reaches the mirror, before the device has it. */
  constructor(
    private readonly backend: StoreBackend,
    private readonly onWrite?: (key: StoreKey, value: unknown) => void,
  ) {}

  /** Hears every later write as it reaches the mirror. */
  watch(watcher: (key: StoreKey, value: unknown) => void): void {
    this.watchers.push(watcher);
  }

  async load(): Promise<void> {
    let stored: Array<[string, unknown]> = [];
    try {
      stored = await this.backend.load();
    } catch (error) {
      console.warn('local store could not be read', error);
    }
    for (const [key, value] of stored) {
      if (!(KEYS as readonly string[]).includes(key) || value === undefined || value === null)
        continue;
      this.mirror.set(key as StoreKey, value);
      this.durable.set(key as StoreKey, value);
    }
  }

  /** The value, in a copy of its own: a list of pictures is copied, its texts are shared. */
  get<K extends StoreKey>(key: K): StoreValues[K] | undefined {
    const value = this.mirror.get(key);
    if (Array.isArray(value)) return [...value] as StoreValues[K];
    if (value !== null && typeof value === 'object') return { ...value } as StoreValues[K];
    return value as StoreValues[K] | undefined;
  }

  /** Writes a value; nothing, null or a missing value clears the key. */
  set<K extends StoreKey>(key: K, value: StoreValues[K] | null | undefined): Promise<WriteResult> {
    const write = ++this.writeCount;
    this.pending.set(key, write);
    const cleared = value === undefined || value === null;
    const copy = cleared ? undefined : copyOf(value);
    if (cleared) this.mirror.delete(key);
    else this.mirror.set(key, copy);
    this.onWrite?.(key, copy);
    this.watchers.forEach((watcher) => watcher(key, copy));
    const done = cleared ? this.backend.remove(key) : this.backend.put(key, copy);
    return done.then(
      (): WriteResult => {
        if (cleared) this.durable.delete(key);
        else this.durable.set(key, copy);
        return { ok: true };
      },
      (error: unknown): WriteResult => {
        console.warn(`local store refused to write "${key}"`, error);
        if (this.pending.get(key) === write) this.restore(key);
        return { ok: false, error };
      },
    );
  }

  private restore(key: StoreKey): void {
    if (this.durable.has(key)) this.mirror.set(key, this.durable.get(key));
    else this.mirror.delete(key);
  }
}

/**
 * The claims of a JWT's payload, read without its signature checked (the backend checks it);
 * undefined unless the payload is base64url JSON of an object.
 */
function tokenClaims(token: unknown): Record<string, unknown> | undefined {
  const payload = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!payload) return undefined;
  try {
    const binary = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const text = new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
    const claims: unknown = JSON.parse(text);
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** When a well-formed token runs out, in milliseconds since the epoch; undefined for any other value. */
export function tokenExpiry(token: unknown): number | undefined {
  const exp = tokenClaims(token)?.exp;
  return typeof exp === 'number' ? exp * 1000 : undefined;
}

/** The account a well-formed token was issued to (its `sub`); undefined for any other value. */
export function tokenSubject(token: unknown): string | undefined {
  const sub = tokenClaims(token)?.sub;
  return typeof sub === 'string' ? sub : undefined;
}

/** Valid while a stored, well-formed token's `exp` lies ahead. Asked anew every time. */
export function isTokenValid(store: LocalStore, now: () => number = Date.now): boolean {
  const expiry = tokenExpiry(store.get('jwt'));
  return expiry !== undefined && now() < expiry;
}

/** Asks the browser not to evict the store under storage pressure. */
export function requestPersistentStorage(): void {
  void globalThis.navigator?.storage?.persist?.().catch(() => undefined);
}
