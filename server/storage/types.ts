// What the service keeps, behind one async interface per kind, each with an SQLite and a
// PostgreSQL implementation.
import type { RestaurantBody } from '../../contract/account';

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
  /** A new password, which voids every device proof of the account. */
  setPassword(id: string, passwordHash: string): Promise<boolean>;
  /** Swaps a hash for a new one of the same password, unless the password changed meanwhile. */
  replaceHash(id: string, oldHash: string, newHash: string): Promise<boolean>;
  /**
   * Removes the sign-ups whose first invoice came before `before` (or, without one, that have not
   * moved since); gives their pictures' files, noted as unnamed until they are removed.
   */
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
  /** Wrong tries from devices that logged in to the account before. */
  deviceTries: number;
}

export interface CodeStore {
  /** A new code in place of any earlier one; a change verified after `verifiedSince` stays open. */
  put(userId: string, codeHash: string, expiresAt: number, verifiedSince: number): Promise<void>;
  /** The live code, whatever its tries. */
  pending(userId: string, now: number): Promise<PendingCode | undefined>;
  markVerified(userId: string, now: number): Promise<void>;
  countTry(userId: string, fromKnownDevice: boolean): Promise<void>;
  remove(userId: string): Promise<void>;
  /** Gives a change verified after `verifiedSince` to the holder of the ticket of this hash. */
  setTicket(userId: string, ticketHash: string, verifiedSince: number): Promise<void>;
  /** True once for a change verified after `verifiedSince` whose ticket has this hash. */
  consume(userId: string, ticketHash: string, verifiedSince: number): Promise<boolean>;
}

/** A device's proof that it logged in to an account before, kept by its hash. */
export interface DeviceProof {
  userId: string;
  failures: number;
  failuresEnd: number;
}

export interface DeviceStore {
  /** Keeps a new proof for the user, and of theirs only the newest `keep`. */
  add(proofHash: string, userId: string, now: number, keep: number): Promise<void>;
  get(proofHash: string): Promise<DeviceProof | undefined>;
  /**
   * Counts a failed login in the proof's window (a new one of `windowMs` once the last has
   * ended), and removes the proof once it has `max`.
   */
  fail(proofHash: string, now: number, windowMs: number, max: number): Promise<void>;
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

/** What storing an invoice came to: the invoice, or the account's bytes when it was full. */
export type Created = { invoice: KeyedInvoice; created: boolean } | { accountBytes: number };

export interface InvoiceStore {
  /**
   * Stores one invoice with its pages in order, taking their pictures off the unnamed ones (and
   * failing when the sweep took one first); the first one moves a sign-up on to step 2. With
   * a key the account used already, stores nothing and gives the invoice kept under it. A
   * sign-up's upload is stored only while it is at step 1, else the answer is undefined; `from`
   * is the address its first invoice came from. Pages that would take the account's bytes past
   * `quota` are not stored.
   */
  create(
    userId: string,
    pages: StoredPage[],
    options?: { key?: UploadKey; signUp?: boolean; from?: string; quota?: number },
  ): Promise<Created | undefined>;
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
  /**
   * Deletes the user's invoice and gives its pages' files, noted as unnamed until they are
   * removed; undefined when there is none.
   */
  remove(userId: string, id: number): Promise<string[] | undefined>;
  /** Whether a page names the file. */
  names(file: string): Promise<boolean>;
  /**
   * Bytes of the pages that sign-ups not yet finished hold: all of them, and those whose first
   * invoice came from `address`.
   */
  signUpBytes(address: string): Promise<{ all: number; address: number }>;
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
}

/** The bytes of pictures under the names given: a folder, PostgreSQL or an S3 bucket. */
export interface PictureBytes {
  /** Writes each page under its name, all or none, and returns once they are kept. */
  write(names: string[], pages: Buffer[]): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
  /** Removes what is kept under the names; a name with nothing under it is no failure. */
  remove(names: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The pictures written that no invoice names: noted before they are written, taken off when an
 * invoice names them, noted again when it no longer does.
 */
export interface UnnamedPictureStore {
  note(names: string[], at: number): Promise<void>;
  /** Forgets the names, once their pictures are removed. */
  forget(names: string[]): Promise<void>;
  /**
   * Marks at most `limit` of the names noted before `before`, oldest first, as being swept (no
   * invoice can take them after this) and gives them.
   */
  claim(before: number, limit: number): Promise<string[]>;
  /** Runs `work` while no other process runs it; false when another one was. */
  exclusively(work: () => Promise<void>): Promise<boolean>;
}

export interface Storage {
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  devices: DeviceStore;
  invoices: InvoiceStore;
  counters: CounterStore;
  vendors: VendorStore;
  unnamedPictures: UnnamedPictureStore;
  /** A write found the database locked by another process: what to answer, if that was it. */
  lockFailure(error: Error): boolean;
  /** Resolves once the database has answered a statement. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
