import { randomBytes } from 'node:crypto';
import type { User, UserStore } from '../types';
import { inTransaction, type Pool } from './db';
import { noteUnnamed } from './pictures';

const COLUMNS = 'id, phone, lng, step, password_hash AS "passwordHash"';
// A sign-up ages from its first invoice, which no later step moves; before it, from its last step.
const SIGN_UP_AGE = 'COALESCE(users.first_invoice_at, users.step_at)';

export function postgresUsers(pool: Pool, now: () => number): UserStore {
  const one = async (sql: string, values: unknown[]) =>
    (await pool.query<User>(sql, values)).rows[0];
  const changed = async (sql: string, values: unknown[]) =>
    (await pool.query(sql, values)).rowCount === 1;
  const byPhone = (phone: string) => one(`SELECT ${COLUMNS} FROM users WHERE phone = $1`, [phone]);

  return {
    byPhone,
    byId: (id) => one(`SELECT ${COLUMNS} FROM users WHERE id = $1`, [id]),
    async register(phone, lng) {
      const at = now();
      // A sign-up begun again counts as moving on; a finished account keeps its language.
      await pool.query(
        `INSERT INTO users (id, phone, lng, step, created_at, step_at) VALUES ($1, $2, $3, 1, $4, $4)
         ON CONFLICT (phone) DO UPDATE SET lng = excluded.lng, step_at = excluded.step_at
         WHERE users.step < 4`,
        [randomBytes(16).toString('base64url'), phone, lng, at],
      );
      return (await byPhone(phone))!;
    },
    async setLanguage(id, lng) {
      await pool.query('UPDATE users SET lng = $1 WHERE id = $2', [lng, id]);
    },
    saveRestaurant: (id, r) =>
      changed(
        `UPDATE users SET step = 3, step_at = $2, role = $3, first_name = $4, last_name = $5,
           restaurant_name = $6, zip = $7
         WHERE id = $1 AND step = 2`,
        [id, now(), r.role, r.firstName, r.lastName, r.restaurantName, r.zip],
      ),
    finish: (id, hash) =>
      changed(
        `UPDATE users SET step = 4, step_at = $1, password_hash = $2, sign_up_address = NULL
         WHERE id = $3 AND step = 3`,
        [now(), hash, id],
      ),
    setPassword: (id, hash) =>
      inTransaction(pool, async (client) => {
        const { rowCount } = await client.query(
          'UPDATE users SET password_hash = $1 WHERE id = $2 AND step = 4',
          [hash, id],
        );
        if (rowCount !== 1) return false;
        await client.query('DELETE FROM device_proofs WHERE user_id = $1', [id]);
        return true;
      }),
    replaceHash: (id, oldHash, newHash) =>
      changed('UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
        newHash,
        id,
        oldHash,
      ]),
    sweepAbandoned: (before) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ file: string }>(
          `SELECT pages.file FROM users JOIN invoices ON invoices.user_id = users.id
           JOIN pages ON pages.invoice_id = invoices.id
           WHERE users.step < 4 AND ${SIGN_UP_AGE} < $1`,
          [before],
        );
        await client.query(`DELETE FROM users WHERE step < 4 AND ${SIGN_UP_AGE} < $1`, [before]);
        const files = rows.map((row) => row.file);
        await noteUnnamed(client, files, now());
        return files;
      }),
  };
}
