import type { Created, Invoice, InvoiceStore, KeyedInvoice } from '../types';
import { inTransaction, type Client, type Pool } from './db';
import { noteUnnamed, takeUnnamed } from './pictures';

const COLUMNS = 'invoices.id, invoices.created_at AS "createdAt", invoices.first_file AS file';
const FROM = 'FROM invoices';
const SELECT = `SELECT ${COLUMNS} ${FROM}`;
const NEWEST_FIRST = 'ORDER BY invoices.created_at DESC, invoices.id DESC';
// The list's statements, asked often, are prepared once per connection (LIMIT NULL is no limit).
const LIST = {
  name: 'invoice-list',
  text: `${SELECT} WHERE invoices.user_id = $1 ${NEWEST_FIRST} LIMIT $2`,
};
const LIST_AFTER = {
  name: 'invoice-list-after',
  text: `${SELECT} WHERE invoices.user_id = $1
    AND (invoices.created_at, invoices.id) < ($2::bigint, $3::bigint) ${NEWEST_FIRST} LIMIT $4`,
};
const ADDED_SINCE = {
  name: 'invoices-added-since',
  text: `${SELECT} WHERE invoices.user_id = $1 AND invoices.list_version > $2 ${NEWEST_FIRST}`,
};
const REMOVED_SINCE = {
  name: 'invoices-removed-since',
  text: 'SELECT invoice_id AS id FROM invoice_removals WHERE user_id = $1 AND list_version > $2',
};
const BY_KEY = `SELECT ${COLUMNS}, invoices.request_hash AS "requestHash" ${FROM}
  WHERE invoices.user_id = $1 AND invoices.idempotency_key = $2`;

async function keyed(db: Pool | Client, userId: string, key: string) {
  return (await db.query<KeyedInvoice>(BY_KEY, [userId, key])).rows[0];
}

async function pagesOf(db: Pool | Client, id: number): Promise<string[]> {
  const { rows } = await db.query<{ file: string }>(
    'SELECT file FROM pages WHERE invoice_id = $1 ORDER BY position',
    [id],
  );
  return rows.map((row) => row.file);
}

export function postgresInvoices(pool: Pool, now: () => number): InvoiceStore {
  return {
    create: (userId, pages, { key, signUp = false, from, quota = Infinity } = {}) =>
      inTransaction(pool, async (client): Promise<Created | undefined> => {
        // The user's row is locked first, so that two first invoices of a sign-up queue up.
        const { rows: users } = await client.query<{ step: number }>(
          'SELECT step FROM users WHERE id = $1 FOR UPDATE',
          [userId],
        );
        const kept = key && (await keyed(client, userId, key.key));
        if (kept) return { invoice: kept, created: false };
        if (signUp && users[0]?.step !== 1) return undefined;
        const { rows: held } = await client.query<{ bytes: number }>(
          `SELECT COALESCE(SUM(pages.bytes), 0)::bigint AS bytes FROM invoices
           JOIN pages ON pages.invoice_id = invoices.id WHERE invoices.user_id = $1`,
          [userId],
        );
        const adding = pages.reduce((total, page) => total + page.bytes, 0);
        if (held[0].bytes + adding > quota) return { accountBytes: held[0].bytes };
        const createdAt = now();
        const requestHash = key?.requestHash ?? null;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO invoices (user_id, created_at, idempotency_key, request_hash, first_file)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [userId, createdAt, key?.key ?? null, requestHash, pages[0].file],
        );
        const { id } = rows[0];
        await client.query(
          `INSERT INTO pages (invoice_id, position, file, bytes)
           SELECT $1, position - 1, file, bytes
           FROM unnest($2::text[], $3::int[]) WITH ORDINALITY AS page (file, bytes, position)`,
          [id, pages.map((page) => page.file), pages.map((page) => page.bytes)],
        );
        await takeUnnamed(
          client,
          pages.map((page) => page.file),
        );
        await client.query(
          `WITH changed AS (
             UPDATE users SET list_version = list_version + 1,
               step = CASE WHEN step = 1 THEN 2 ELSE step END,
               step_at = CASE WHEN step = 1 THEN $2 ELSE step_at END,
               first_invoice_at = CASE WHEN step = 1 THEN $2 ELSE first_invoice_at END,
               sign_up_address = CASE WHEN step = 1 THEN $4 ELSE sign_up_address END
             WHERE id = $1 RETURNING list_version)
           UPDATE invoices SET list_version = changed.list_version FROM changed WHERE id = $3`,
          [userId, createdAt, id, from ?? null],
        );
        return { invoice: { id, createdAt, file: pages[0].file, requestHash }, created: true };
      }),
    async list(userId, after, limit) {
      const { rows } = after
        ? await pool.query<Invoice>({
            ...LIST_AFTER,
            values: [userId, after.createdAt, after.id, limit ?? null],
          })
        : await pool.query<Invoice>({ ...LIST, values: [userId, limit ?? null] });
      return rows;
    },
    changesSince: (userId, since) =>
      inTransaction(pool, async (client) => {
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows: users } = await client.query<{ removalsFrom: number }>(
          'SELECT removals_from AS "removalsFrom" FROM users WHERE id = $1',
          [userId],
        );
        if (since < (users[0]?.removalsFrom ?? 0)) return undefined;
        const added = await client.query<Invoice>({ ...ADDED_SINCE, values: [userId, since] });
        const removed = await client.query<{ id: number }>({
          ...REMOVED_SINCE,
          values: [userId, since],
        });
        return { added: added.rows, removed: removed.rows.map((row) => row.id) };
      }),
    forgetRemovals: (before) =>
      inTransaction(pool, async (client) => {
        await client.query(
          `UPDATE users SET removals_from = GREATEST(removals_from, last.version)
           FROM (SELECT user_id, MAX(list_version) AS version FROM invoice_removals
                 WHERE removed_at < $1 GROUP BY user_id) AS last
           WHERE users.id = last.user_id`,
          [before],
        );
        const { rowCount } = await client.query(
          'DELETE FROM invoice_removals WHERE removed_at < $1',
          [before],
        );
        return rowCount ?? 0;
      }),
    async get(userId, id) {
      const { rows } = await pool.query<Invoice>(
        `${SELECT} WHERE invoices.user_id = $1 AND invoices.id = $2`,
        [userId, id],
      );
      return rows[0];
    },
    byKey: (userId, key) => keyed(pool, userId, key),
    pagesOf: (id) => pagesOf(pool, id),
    remove: (userId, id) =>
      inTransaction(pool, async (client) => {
        const files = await pagesOf(client, id);
        const { rowCount } = await client.query(
          'DELETE FROM invoices WHERE id = $1 AND user_id = $2',
          [id, userId],
        );
        if (rowCount !== 1) return undefined;
        await noteUnnamed(client, files, now());
        await client.query(
          `WITH changed AS (
             UPDATE users SET list_version = list_version + 1 WHERE id = $1 RETURNING list_version)
           INSERT INTO invoice_removals (user_id, invoice_id, list_version, removed_at)
           SELECT $1, $2, list_version, $3 FROM changed`,
          [userId, id, now()],
        );
        return files;
      }),
    async names(file) {
      const { rowCount } = await pool.query('SELECT 1 FROM pages WHERE file = $1', [file]);
      return rowCount === 1;
    },
    async signUpBytes(address) {
      const { rows } = await pool.query<{ all: string; address: string }>(
        `SELECT COALESCE(SUM(pages.bytes), 0) AS "all",
           COALESCE(SUM(pages.bytes) FILTER (WHERE users.sign_up_address = $1), 0) AS address
         FROM users
         JOIN invoices ON invoices.user_id = users.id JOIN pages ON pages.invoice_id = invoices.id
         WHERE users.step < 4`,
        [address],
      );
      return { all: Number(rows[0].all), address: Number(rows[0].address) };
    },
  };
}
