// What the service keeps, behind one async interface per kind, each with an SQLite and a
// PostgreSQL implementation.
import type { RestaurantBody } from '../schemas/account';

/** Sign-up steps: 1 number given, 2 first invoice uploaded, 3 restaurant details, 4 password set. */
export type Step = 1 | 2 | 3 | 4;

export interface User {
  id: string;
  phone: string;
  lng: string;
  step: Step;
  passwordHash: string | null;
}

export type Restaurant = Omit<RestaurantBody, 'id'>;

export interface UserStore {
  byPhone(phone: string): Promise<User | undefined>;
  byId(id: string): Promise<User | undefined>;
  /** Creates the user at step 1, or finds the one with this number (a finished one keeps its language). */
  register(phone: string, lng: string): Promise<User>;
  setLanguage(id: string, lng: string): Promise<void>;
  /** Stores the restaurant details of a sign-up at step 2; false when it is not there. */
  saveRestaurant(id: string, restaurant: Restaurant): Promise<boolean>;
  /** Sets the first password of a sign-up at step 3, which finishes it. */
  finish(id: string, passwordHash: string): Promise<boolean>;
  setPassword(id: string, passwordHash: string): Promise<boolean>;
  /** Swaps a hash for a new one of the same password, unless the password changed meanwhile. */
  replaceHash(id: string, oldHash: string, newHash: string): Promise<boolean>;
  /** Removes the sign-ups that have not moved since `before`; gives their pictures' files. */
  sweepAbandoned(before: number): Promise<string[]>;
}

/** What a signed-in request learns with its session. */
export interface LiveSession {
  /** Changes whenever the user's invoice list does, in every process. */
  listVersion: number;
}

/** A login's session: its token is good while the session is kept and not expired. */
export interface SessionStore {
  add(jti: string, userId: string, expiresAt: number): Promise<void>;
  /**
   * The session while it is live, with its user's list version read in the same query; undefined
   * once it is revoked or expired.
   */
  live(jti: string, userId: string, now: number): Promise<LiveSession | undefined>;
  remove(jti: string): Promise<void>;
  removeAll(userId: string): Promise<void>;
  /** Deletes at most `limit` sessions expired by `now`; gives how many. */
  removeExpired(now: number, limit: number): Promise<number>;
}

/** Live sessions one account keeps; a login past them revokes its oldest. */
export const SESSIONS_PER_ACCOUNT = 20;

export interface PendingCode {
  codeHash: string;
  tries: number;
}

export interface CodeStore {
  /** A new code in place of any earlier one; a change verified after `verifiedSince` stays open. */
  put(userId: string, codeHash: string, expiresAt: number, verifiedSince: number): Promise<void>;
  pending(userId: string, now: number, maxTries: number): Promise<PendingCode | undefined>;
  markVerified(userId: string, now: number): Promise<void>;
  countTry(userId: string): Promise<void>;
  remove(userId: string): Promise<void>;
  /** True once for a code verified after `verifiedSince`. */
  consume(userId: string, verifiedSince: number): Promise<boolean>;
}

export interface Invoice {
  id: number;
  createdAt: number;
  /** File name of the first page. */
  file: string;
}

/** What changed in a user's list since a version: the invoices added, newest first, and the ids removed. */
export interface ListChanges {
  added: Invoice[];
  removed: number[];
}

/** Where a slice of a list begins: after this invoice, in list order. */
export type ListCursor = Pick<Invoice, 'id' | 'createdAt'>;

/** What an upload sent with an Idempotency-Key is kept under: the key and the request's hash. */
export interface UploadKey {
  key: string;
  requestHash: string;
}

/** An invoice with the hash of the request that stored it under a key; null without a key. */
export interface KeyedInvoice extends Invoice {
  requestHash: string | null;
}

/** A page as written to the picture store. */
export interface StoredPage {
  file: string;
  bytes: number;
}

export interface InvoiceStore {
  /**
   * Stores one invoice with its pages in order; the first one moves a sign-up on to step 2. With
   * a key the account used already, stores nothing and gives the invoice kept under it. A
   * sign-up's upload is stored only while it is at step 1, else the answer is undefined.
   */
  create(
    userId: string,
    pages: StoredPage[],
    options?: { key?: UploadKey; signUp?: boolean },
  ): Promise<{ invoice: KeyedInvoice; created: boolean } | undefined>;
  /** The user's invoices newest first: all, or `limit` of them after `after`. */
  list(userId: string, after?: ListCursor, limit?: number): Promise<Invoice[]>;
  /** What changed since list version `since`; undefined once its removals are no longer all kept. */
  changesSince(userId: string, since: number): Promise<ListChanges | undefined>;
  /** Forgets the ids removed before `before`; lists held from before then are sent whole. */
  forgetRemovals(before: number): Promise<number>;
  get(userId: string, id: number): Promise<Invoice | undefined>;
  byKey(userId: string, key: string): Promise<KeyedInvoice | undefined>;
  /** The file names of the invoice's pages in order. */
  pagesOf(id: number): Promise<string[]>;
  /** Deletes the user's invoice and gives its pages' files; undefined when there is none. */
  remove(userId: string, id: number): Promise<string[] | undefined>;
  /** Every file a page names. */
  files(): Promise<Set<string>>;
  /** Bytes of the pages that sign-ups not yet finished hold. */
  signUpBytes(): Promise<number>;
}

export interface Count {
  count: number;
  windowEnd: number;
  lastAt: number;
}

export interface CounterStore {
  /** The live or ended counts kept for these keys; a key never counted has none. */
  read(keys: string[]): Promise<Map<string, Count>>;
  /** Counts one more for each key, in a window of its own that ends at `end` when it starts. */
  bump(counters: Array<{ key: string; end: number }>, now: number): Promise<void>;
  /**
   * Under one lock over these keys, in every process: reads their counts, and bumps them all when
   * `wait` of what it read is 0. Gives that wait.
   */
  take(
    counters: Array<{ key: string; end: number }>,
    now: number,
    wait: (counts: Map<string, Count>) => number,
  ): Promise<number>;
  /** Deletes the counters whose window ended by `now`; gives how many. */
  expire(now: number): Promise<number>;
}

export interface Vendor {
  id: number;
  vendorName: string;
  VendorGrade: string;
  client: boolean;
}

export interface VendorStore {
  /** Fills the table from `vendors` when it is empty, as on the first start. */
  seed(vendors: Vendor[]): Promise<void>;
  list(): Promise<Vendor[]>;
}

/** Where the pages' pictures are kept, under names of the service's own making. */
export interface PictureStore {
  /** Writes the pages, all or none, and gives their names in order once they are kept. */
  save(pages: Buffer[]): Promise<string[]>;
  /** The bytes of a kept picture. */
  read(name: string): Promise<Buffer | undefined>;
  remove(names: string[]): Promise<void>;
  /** Removes the pictures no page names that were written before `before`; gives how many. */
  sweep(named: Set<string>, before: number): Promise<number>;
}

export interface Storage {
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  invoices: InvoiceStore;
  counters: CounterStore;
  vendors: VendorStore;
  /** A write found the database locked by another process: what to answer, if that was it. */
  lockFailure(error: Error): boolean;
  close(): Promise<void>;
}
