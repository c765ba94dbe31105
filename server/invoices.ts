import type { Db } from './db';

export interface Invoice {
  id: number;
  createdAt: number;
  /** File name of the first page. */
  file: string;
}

/** What an upload sent with an Idempotency-Key is kept under: the key and the request's hash. */
export interface UploadKey {
  key: string;
  requestHash: string;
}

/** A page as written to disk. */
export interface StoredPage {
  file: string;
  bytes: number;
}

/** An invoice with the hash of the request that stored it under a key; null without a key. */
export interface KeyedInvoice extends Invoice {
  requestHash: string | null;
}

const COLUMNS = 'invoices.id, invoices.created_at AS createdAt, pages.file';
const FROM = 'FROM invoices JOIN pages ON pages.invoice_id = invoices.id AND pages.position = 0';
const SELECT = `SELECT ${COLUMNS} ${FROM}`;

export class Invoices {
  private readonly insertInvoice;
  private readonly insertPage;
  private readonly firstInvoiceDone;
  private readonly signUpStep;
  private readonly signUpBytesQuery;
  private readonly listQuery;
  private readonly getQuery;
  private readonly keyQuery;
  private readonly filesQuery;
  private readonly fileQuery;
  private readonly deleteInvoice;
  readonly create: (
    userId: string,
    pages: StoredPage[],
    options?: { key?: UploadKey; signUp?: boolean },
  ) => { invoice: KeyedInvoice; created: boolean } | undefined;
  readonly remove: (userId: string, id: number) => string[] | undefined;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    // Inserts nothing when the account has used the key already.
    this.insertInvoice = db.prepare<[string, number, string | null, string | null], { id: number }>(
      `INSERT INTO invoices (user_id, created_at, idempotency_key, request_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING id`,
    );
    this.insertPage = db.prepare(
      'INSERT INTO pages (invoice_id, position, file, bytes) VALUES (?, ?, ?, ?)',
    );
    this.firstInvoiceDone = db.prepare(
      'UPDATE users SET step = 2, step_at = ? WHERE id = ? AND step = 1',
    );
    this.signUpStep = db.prepare<[string], number>('SELECT step FROM users WHERE id = ?').pluck();
    this.signUpBytesQuery = db
      .prepare<[], number>(
        `SELECT COALESCE(SUM(pages.bytes), 0) FROM users
         JOIN invoices ON invoices.user_id = users.id JOIN pages ON pages.invoice_id = invoices.id
         WHERE users.step < 4`,
      )
      .pluck();
    this.listQuery = db.prepare<[string], Invoice>(
      `${SELECT} WHERE invoices.user_id = ? ORDER BY invoices.created_at DESC, invoices.id DESC`,
    );
    this.getQuery = db.prepare<[string, number], Invoice>(
      `${SELECT} WHERE invoices.user_id = ? AND invoices.id = ?`,
    );
    this.keyQuery = db.prepare<[string, string], KeyedInvoice>(
      `SELECT ${COLUMNS}, invoices.request_hash AS requestHash ${FROM}
       WHERE invoices.user_id = ? AND invoices.idempotency_key = ?`,
    );
    this.filesQuery = db.prepare<[number], { file: string }>(
      'SELECT file FROM pages WHERE invoice_id = ? ORDER BY position',
    );
    this.fileQuery = db.prepare<[string], 1>('SELECT 1 FROM pages WHERE file = ?').pluck();
    this.deleteInvoice = db.prepare('DELETE FROM invoices WHERE id = ? AND user_id = ?');

    /**
     * Stores one invoice with its pages in order; the first one moves a sign-up on to step 2. With
     * a key the account already used (in another process, say), stores nothing and returns the
     * invoice kept under it. A sign-up's upload is stored only while it is at step 1, else
     * nothing is and the answer is undefined.
     */
    this.create = db.transaction(
      (userId: string, pages: StoredPage[], { key, signUp = false } = {}) => {
        const kept = key && this.byKey(userId, key.key);
        if (kept) return { invoice: kept, created: false };
        if (signUp && this.signUpStep.get(userId) !== 1) return undefined;
        const createdAt = this.now();
        const requestHash = key?.requestHash ?? null;
        const row = this.insertInvoice.get(userId, createdAt, key?.key ?? null, requestHash);
        // Only a key taken since the look above inserts nothing.
        if (!row) return { invoice: this.byKey(userId, key!.key)!, created: false };
        const { id } = row;
        pages.forEach((page, position) => this.insertPage.run(id, position, page.file, page.bytes));
        this.firstInvoiceDone.run(createdAt, userId);
        const invoice = { id, createdAt, file: pages[0].file, requestHash };
        return { invoice, created: true };
      },
    );

    /** Deletes the user's invoice and returns the file names of its pages; undefined if none. */
    this.remove = db.transaction((userId: string, id: number): string[] | undefined => {
      const files = this.pagesOf(id);
      return this.deleteInvoice.run(id, userId).changes === 1 ? files : undefined;
    });
  }

  list(userId: string): Invoice[] {
    return this.listQuery.all(userId);
  }

  get(userId: string, id: number): Invoice | undefined {
    return this.getQuery.get(userId, id);
  }

  /** The account's invoice stored under this Idempotency-Key. */
  byKey(userId: string, key: string): KeyedInvoice | undefined {
    return this.keyQuery.get(userId, key);
  }

  /** The file names of the invoice's pages in order. */
  pagesOf(id: number): string[] {
    return this.filesQuery.all(id).map((row) => row.file);
  }

  /** Bytes of the pages that sign-ups not yet finished hold. */
  signUpBytes(): number {
    return this.signUpBytesQuery.get()!;
  }

  /** Whether a page of any invoice is kept in this file. */
  hasFile(file: string): boolean {
    return this.fileQuery.get(file) !== undefined;
  }
}
