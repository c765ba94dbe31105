import type {
  Created,
  Invoice,
  InvoiceStore,
  KeyedInvoice,
  ListChanges,
  StoredPage,
  UploadKey,
} from '../types';
import type { Db } from './db';
import { unnamedNoter, unnamedTaker } from './pictures';

const COLUMNS = 'invoices.id, invoices.created_at AS createdAt, invoices.first_file AS file';
const FROM = 'FROM invoices';
const SELECT = `SELECT ${COLUMNS} ${FROM}`;
const NEWEST_FIRST = 'ORDER BY invoices.created_at DESC, invoices.id DESC';

export function sqliteInvoices(db: Db, now: () => number): InvoiceStore {
  // Inserts nothing when the account has used the key already.
  const insertInvoice = db.prepare<
    [string, number, string | null, string | null, string],
    { id: number }
  >(
    `INSERT INTO invoices (user_id, created_at, idempotency_key, request_hash, first_file)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
  );
  const insertPage = db.prepare(
    'INSERT INTO pages (invoice_id, position, file, bytes) VALUES (?, ?, ?, ?)',
  );
  const firstInvoiceDone = db.prepare(
    `UPDATE users SET step = 2, step_at = @at, first_invoice_at = @at, sign_up_address = @from
     WHERE id = @userId AND step = 1`,
  );
  const listChanged = db
    .prepare<[string], number>(
      'UPDATE users SET list_version = list_version + 1 WHERE id = ? RETURNING list_version',
    )
    .pluck();
  const cameIn = db.prepare('UPDATE invoices SET list_version = ? WHERE id = ?');
  const noteRemoval = db.prepare(
    'INSERT INTO invoice_removals (user_id, invoice_id, list_version, removed_at) VALUES (?, ?, ?, ?)',
  );
  const removalsFrom = db
    .prepare<[string], number>('SELECT removals_from FROM users WHERE id = ?')
    .pluck();
  const addedSince = db.prepare<[string, number], Invoice>(
    `${SELECT} WHERE invoices.user_id = ? AND invoices.list_version > ? ${NEWEST_FIRST}`,
  );
  const removedSince = db
    .prepare<[string, number], number>(
      'SELECT invoice_id FROM invoice_removals WHERE user_id = ? AND list_version > ?',
    )
    .pluck();
  const keepRemovalsFrom = db.prepare<[{ before: number }]>(
    `UPDATE users SET removals_from = MAX(removals_from,
       (SELECT MAX(list_version) FROM invoice_removals
        WHERE invoice_removals.user_id = users.id AND removed_at < @before))
     WHERE id IN (SELECT user_id FROM invoice_removals WHERE removed_at < @before)`,
  );
  const deleteRemovals = db.prepare('DELETE FROM invoice_removals WHERE removed_at < ?');
  const stepOf = db.prepare<[string], number>('SELECT step FROM users WHERE id = ?').pluck();
  const signUpBytes = db.prepare<[string], { all: number; address: number }>(
    // CROSS JOIN keeps the sign-ups first: left to choose, SQLite reads every page instead.
    `SELECT COALESCE(SUM(pages.bytes), 0) AS "all",
       COALESCE(SUM(CASE WHEN users.sign_up_address = ? THEN pages.bytes END), 0) AS address
     FROM users
     CROSS JOIN invoices ON invoices.user_id = users.id
     CROSS JOIN pages ON pages.invoice_id = invoices.id
     WHERE users.step < 4`,
  );
  const accountBytes = db
    .prepare<[string], number>(
      `SELECT COALESCE(SUM(pages.bytes), 0) FROM invoices
       JOIN pages ON pages.invoice_id = invoices.id WHERE invoices.user_id = ?`,
    )
    .pluck();
  const list = db.prepare<[string, number], Invoice>(
    `${SELECT} WHERE invoices.user_id = ? ${NEWEST_FIRST} LIMIT ?`,
  );
  const listAfter = db.prepare<
    [{ userId: string; createdAt: number; id: number; limit: number }],
    Invoice
  >(
    `${SELECT} WHERE invoices.user_id = @userId
       AND (invoices.created_at, invoices.id) < (@createdAt, @id) ${NEWEST_FIRST} LIMIT @limit`,
  );
  const get = db.prepare<[string, number], Invoice>(
    `${SELECT} WHERE invoices.user_id = ? AND invoices.id = ?`,
  );
  const byKey = db.prepare<[string, string], KeyedInvoice>(
    `SELECT ${COLUMNS}, invoices.request_hash AS requestHash ${FROM}
     WHERE invoices.user_id = ? AND invoices.idempotency_key = ?`,
  );
  const pagesOf = db
    .prepare<[number], string>('SELECT file FROM pages WHERE invoice_id = ? ORDER BY position')
    .pluck();
  const named = db.prepare<[string], number>('SELECT 1 FROM pages WHERE file = ?').pluck();
  const noteUnnamed = unnamedNoter(db);
  const takeUnnamed = unnamedTaker(db);
  const deleteInvoice = db.prepare('DELETE FROM invoices WHERE id = ? AND user_id = ?');

  const create = db.transaction(
    (
      userId: string,
      pages: StoredPage[],
      key: UploadKey | undefined,
      signUp: boolean,
      from: string | null,
      quota: number,
    ): Created | undefined => {
      const kept = key && byKey.get(userId, key.key);
      if (kept) return { invoice: kept, created: false };
      if (signUp && stepOf.get(userId) !== 1) return undefined;
      const held = accountBytes.get(userId)!;
      const adding = pages.reduce((total, page) => total + page.bytes, 0);
      if (held + adding > quota) return { accountBytes: held };
      const createdAt = now();
      const requestHash = key?.requestHash ?? null;
      const row = insertInvoice.get(
        userId,
        createdAt,
        key?.key ?? null,
        requestHash,
        pages[0].file,
      );
      // Only a key taken since the look above inserts nothing.
      if (!row) return { invoice: byKey.get(userId, key!.key)!, created: false };
      pages.forEach((page, position) => insertPage.run(row.id, position, page.file, page.bytes));
      takeUnnamed(pages.map((page) => page.file));
      firstInvoiceDone.run({ at: createdAt, userId, from });
      cameIn.run(listChanged.get(userId)!, row.id);
      return {
        invoice: { id: row.id, createdAt, file: pages[0].file, requestHash },
        created: true,
      };
    },
  );
  const remove = db.transaction((userId: string, id: number): string[] | undefined => {
    const files = pagesOf.all(id);
    if (deleteInvoice.run(id, userId).changes !== 1) return undefined;
    noteUnnamed(files, now());
    noteRemoval.run(userId, id, listChanged.get(userId)!, now());
    return files;
  });
  const changesSince = db.transaction((userId: string, since: number): ListChanges | undefined => {
    if (since < (removalsFrom.get(userId) ?? 0)) return undefined;
    return { added: addedSince.all(userId, since), removed: removedSince.all(userId, since) };
  });
  const forgetRemovals = db.transaction((before: number): number => {
    keepRemovalsFrom.run({ before });
    return deleteRemovals.run(before).changes;
  });

  return {
    create: async (userId, pages, { key, signUp = false, from, quota = Infinity } = {}) =>
      create.immediate(userId, pages, key, signUp, from ?? null, quota),
    list: async (userId, after, limit = -1) =>
      after
        ? listAfter.all({ userId, createdAt: after.createdAt, id: after.id, limit })
        : list.all(userId, limit),
    changesSince: async (userId, since) => changesSince(userId, since),
    forgetRemovals: async (before) => forgetRemovals.immediate(before),
    get: async (userId, id) => get.get(userId, id),
    byKey: async (userId, key) => byKey.get(userId, key),
    pagesOf: async (id) => pagesOf.all(id),
    remove: async (userId, id) => remove.immediate(userId, id),
    names: async (file) => named.get(file) !== undefined,
    signUpBytes: async (address) => signUpBytes.get(address)!,
  };
}
