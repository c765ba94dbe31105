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
  private readonly listQuery;
  private readonly getQuery;
  private readonly keyQuery;
  private readonly filesQuery;
  private readonly fileQuery;
  private readonly deleteInvoice;
  readonly create: (
    userId: string,
    files: string[],
    key?: UploadKey,
  ) => { invoice: KeyedInvoice; created: boolean };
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
    this.insertPage = db.prepare('INSERT INTO pages (invoice_id, position, file) VALUES (?, ?, ?)');
    this.firstInvoiceDone = db.prepare('UPDATE users SET step = 2 WHERE id = ? AND step = 1');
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
     * invoice kept under it.
     */
    this.create = db.transaction((userId: string, files: string[], key?: UploadKey) => {
      const createdAt = this.now();
      const requestHash = key?.requestHash ?? null;
      const row = this.insertInvoice.get(userId, createdAt, key?.key ?? null, requestHash);
      // Only a taken key inserts nothing.
      if (!row) return { invoice: this.byKey(userId, key!.key)!, created: false };
      files.forEach((file, position) => this.insertPage.run(row.id, position, file));
      this.firstInvoiceDone.run(userId);
      return { invoice: { id: row.id, createdAt, file: files[0], requestHash }, created: true };
    });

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

  /** Whether a page of any invoice is kept in this file. */
  hasFile(file: string): boolean {
    return this.fileQuery.get(file) !== undefined;
  }
}
