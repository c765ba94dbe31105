// Records written straight into a backend's SQLite database, as years of use would leave them.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

const HOUR = 3_600_000;

/** `count` invoices of one page each for `userId`, an hour apart, oldest first. */
export function seedInvoices(file: string, userId: string, count: number): void {
  const db = new Database(file);
  try {
    const invoice = db.prepare<[string, number, string], { id: number }>(
      'INSERT INTO invoices (user_id, created_at, first_file) VALUES (?, ?, ?) RETURNING id',
    );
    const page = db.prepare('INSERT INTO pages (invoice_id, position, file) VALUES (?, 0, ?)');
    const start = Date.UTC(2020, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const name = `${randomBytes(16).toString('hex')}.jpeg`;
        page.run(invoice.get(userId, start + i * HOUR, name)!.id, name);
      }
    })();
  } finally {
    db.close();
  }
}

/** `count` live sessions, held by accounts of their own that nobody logs in to. */
export function seedSessions(file: string, count: number, perAccount = 1000): void {
  const db = new Database(file);
  try {
    const user = db.prepare(
      "INSERT INTO users (id, phone, lng, step, created_at, step_at) VALUES (?, ?, 'English', 4, 0, 0)",
    );
    const session = db.prepare('INSERT INTO sessions (jti, user_id, expires_at) VALUES (?, ?, ?)');
    const expiresAt = Date.now() + 30 * 24 * HOUR;
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const holder = `holder-${Math.floor(i / perAccount)}`;
        if (i % perAccount === 0) user.run(holder, `+0 ${holder}`);
        session.run(`seeded-${i}`, holder, expiresAt);
      }
    })();
  } finally {
    db.close();
  }
}

/** The id of the account with this number. */
export function accountId(file: string, phone: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[string], string>('SELECT id FROM users WHERE phone = ?').pluck().get(phone)!;
  } finally {
    db.close();
  }
}
