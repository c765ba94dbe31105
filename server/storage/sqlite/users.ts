/*
 * Stores users and moves them through the sign-up steps. Each step's update names the step it
 * expects in its WHERE, so a repeated or early call changes no row and answers false. Step 4 marks
 * a finished account: registering again no longer alters it, its password can be replaced, and the
 * sweep passes it by. The sweep deletes old unfinished sign-ups and notes their pictures as
 * unnamed.
 */
import { randomBytes } from 'node:crypto';
import type { Restaurant, User, UserStore } from '../types';
import type { Db } from './db';
import { unnamedNoter } from './pictures';

const COLUMNS = 'id, phone, lng, step, password_hash AS passwordHash';
// A sign-up ages from its first invoice, which no later step moves; before it, from its last step.
const SIGN_UP_AGE = 'COALESCE(users.first_invoice_at, users.step_at)';

export function sqliteUsers(db: Db, now: () => number): UserStore {
  const byPhone = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
  const byId = db.prepare<[string], User>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  // A sign-up begun again counts as moving on.
  const insert = db.prepare(
    `INSERT INTO users (id, phone, lng, step, created_at, step_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET lng = excluded.lng, step_at = excluded.step_at
     WHERE users.step < 4`,
  );
  const language = db.prepare('UPDATE users SET lng = ? WHERE id = ?');
  const details = db.prepare(
    `UPDATE users SET step = 3, step_at = @now, role = @role, first_name = @firstName,
       last_name = @lastName, restaurant_name = @restaurantName, zip = @zip
     WHERE id = @id AND step = 2`,
  );
  // A finished sign-up keeps no address.
  const finish = db.prepare(
    `UPDATE users SET step = 4, step_at = ?, password_hash = ?, sign_up_address = NULL
     WHERE id = ? AND step = 3`,
  );
  const password = db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND step = 4');
  const voidDevices = db.prepare('DELETE FROM device_proofs WHERE user_id = ?');
  // The password and the device proofs change together or not at all. When the account is missing
  // or unfinished no row changes, and the proofs are left in place.
  const setPassword = db.transaction((id: string, hash: string) => {
    if (password.run(hash, id).changes !== 1) return false;
    voidDevices.run(id);
    return true;
  });
  // Matches the old hash as well, so a password changed in the meantime is not overwritten with a
  // hash of the earlier one.
  const rehash = db.prepare(
    'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );
  // CROSS JOIN keeps the sign-ups first: left to choose, SQLite reads every page instead.
  const abandonedFiles = db
    .prepare<[number], string>(
      `SELECT pages.file FROM users CROSS JOIN invoices ON invoices.user_id = users.id
       CROSS JOIN pages ON pages.invoice_id = invoices.id
       WHERE users.step < 4 AND ${SIGN_UP_AGE} < ?`,
    )
    .pluck();
  const removeAbandoned = db.prepare(`DELETE FROM users WHERE step < 4 AND ${SIGN_UP_AGE} < ?`);
  const noteUnnamed = unnamedNoter(db);
  const sweep = db.transaction((before: number) => {
    // The files have to be read before the delete, since they are found through the user rows it
    // removes. Both statements use the same cutoff and age rule, so the files listed belong to the
    // sign-ups deleted.
    const files = abandonedFiles.all(before);
    removeAbandoned.run(before);
    // Noted in the same transaction, so if the caller fails to remove the pictures, a later sweep
    // can still find them.
    noteUnnamed(files, now());
    return files;
  });

  return {
    byPhone: async (phone) => byPhone.get(phone),
    byId: async (id) => byId.get(id),
    async register(phone, lng) {
      const at = now();
      // The random id counts just for a new number. On a conflict the row keeps its own id, which
      // is why the user is read back by phone.
      insert.run(randomBytes(16).toString('base64url'), phone, lng, at, at);
      return byPhone.get(phone)!;
    },
    async setLanguage(id, lng) {
      language.run(lng, id);
    },
    saveRestaurant: async (id: string, restaurant: Restaurant) =>
      details.run({ id, now: now(), ...restaurant }).changes === 1,
    finish: async (id, hash) => finish.run(now(), hash, id).changes === 1,
    setPassword: async (id, hash) => setPassword(id, hash),
    replaceHash: async (id, oldHash, newHash) => rehash.run(newHash, id, oldHash).changes === 1,
    sweepAbandoned: async (before) => sweep(before),
  };
}
