import type { Db } from './db';

export interface Invoice {
  id: number;
  createdAt: number;
  /** File name of the first page. */
  file: string;
}

const SELECT = `SELECT invoices.id, invoices.created_at AS createdAt, pages.file
  FROM invoices JOIN pages ON pages.invoice_id = invoices.id AND pages.position = 0`;

export class Invoices {
  private readonly insertInvoice;
  private readonly insertPage;
  private readonly firstInvoiceDone;
  private readonly listQuery;
  private readonly getQuery;
  private readonly filesQuery;
  private readonly fileQuery;
  private readonly deleteInvoice;
  readonly create: (userId: string, files: string[]) => Invoice;
  readonly remove: (userId: string, id: number) => string[] | undefined;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insertInvoice = db.prepare('INSERT INTO invoices (user_id, created_at) VALUES (?, ?)');
    this.insertPage = db.prepare('INSERT INTO pages (invoice_id, position, file) VALUES (?, ?, ?)');
    this.firstInvoiceDone = db.prepare('UPDATE users SET step = 2 WHERE id = ? AND step = 1');
    this.listQuery = db.prepare<[string], Invoice>(
      `${SELECT} WHERE invoices.user_id = ? ORDER BY invoices.created_at DESC, invoices.id DESC`,
    );
    this.getQuery = db.prepare<[string, number], Invoice>(
      `${SELECT} WHERE invoices.user_id = ? AND invoices.id = ?`,
    );
    this.filesQuery = db.prepare<[number], { file: string }>(
      'SELECT file FROM pages WHERE invoice_id = ?',
    );
    this.fileQuery = db.prepare<[string], 1>('SELECT 1 FROM pages WHERE file = ?').pluck();
    this.deleteInvoice = db.prepare('DELETE FROM invoices WHERE id = ? AND user_id = ?');

    /** Stores one invoice with its pages in order; the first one moves a sign-up on to step 2. */
    this.create = db.transaction((userId: string, files: string[]): Invoice => {
      const createdAt = this.now();
      const id = Number(this.insertInvoice.run(userId, createdAt).lastInsertRowid);
      files.forEach((file, position) => this.insertPage.run(id, position, file));
      this.firstInvoiceDone.run(userId);
      return { id, createdAt, file: files[0] };
    });

    /** Deletes the user's invoice and returns the file names of its pages; undefined if none. */
    this.remove = db.transaction((userId: string, id: number): string[] | undefined => {
      const files = this.filesQuery.all(id).map((row) => row.file);
      return this.deleteInvoice.run(id, userId).changes === 1 ? files : undefined;
    });
  }

  list(userId: string): Invoice[] {
    return this.listQuery.all(userId);
  }

  get(userId: string, id: number): Invoice | undefined {
    return this.getQuery.get(userId, id);
  }

  /** Whether a page of any invoice is kept in this file. */
  hasFile(file: string): boolean {
    return this.fileQuery.get(file) !== undefined;
  }
}
