/*
 * Keeps device proofs by their hash, with a count of failed logins on each. Storing a proof and
 * trimming the user's older ones share one transaction, as do counting a failure and deleting a
 * proof that has reached its maximum. The caller supplies the times and limits.
 */
import type { DeviceProof, DeviceStore } from '../types';
import type { Db } from './db';

export function sqliteDevices(db: Db): DeviceStore {
  const insert = db.prepare(
    'INSERT INTO device_proofs (proof_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const trim = db.prepare(
    `DELETE FROM device_proofs WHERE user_id = @userId AND proof_hash NOT IN (
       SELECT proof_hash FROM device_proofs WHERE user_id = @userId
       ORDER BY created_at DESC LIMIT @keep)`,
  );
  const add = db.transaction((hash: string, userId: string, now: number, keep: number) => {
    insert.run(hash, userId, now);
    trim.run({ userId, keep });
  });
  const get = db.prepare<[string], DeviceProof>(
    `SELECT user_id AS userId, failures, failures_end AS failuresEnd FROM device_proofs
     WHERE proof_hash = ?`,
  );
  // Both CASEs read the row as it was before the update, so they agree on whether the window is
  // open. With 2 failures and an end of 1200, a failure at 1000 gives 3 and keeps 1200; one at
  // 1200 with windowMs 500 starts again at 1, ending at 1700.
  const count = db.prepare(
    `UPDATE device_proofs SET
       failures = CASE WHEN failures_end > @now THEN failures + 1 ELSE 1 END,
       failures_end = CASE WHEN failures_end > @now THEN failures_end ELSE @end END
     WHERE proof_hash = @hash`,
  );
  const voidSpent = db.prepare('DELETE FROM device_proofs WHERE proof_hash = ? AND failures >= ?');
  const fail = db.transaction((hash: string, now: number, windowMs: number, max: number) => {
    count.run({ hash, now, end: now + windowMs });
    // Has to follow the count: with max 3, the third failure itself deletes the proof.
    voidSpent.run(hash, max);
  });
  return {
    async add(hash, userId, now, keep) {
      add(hash, userId, now, keep);
    },
    get: async (hash) => get.get(hash),
    async fail(hash, now, windowMs, max) {
      fail(hash, now, windowMs, max);
    },
  };
}
