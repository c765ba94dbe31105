/*
 * Stores hashed device proofs per user, and drops them by age or by failure. add trims a user's
 * older proofs in the transaction that inserts the new one, while fail counts failures in a time
 * window and deletes the proof that reaches the maximum, after which get finds nothing.
 */
import type { DeviceProof, DeviceStore } from '../types';
import { inTransaction, type Pool } from './db';

export function postgresDevices(pool: Pool): DeviceStore {
  return {
    add: (hash, userId, now, keep) =>
      inTransaction(pool, async (client) => {
        await client.query(
          'INSERT INTO device_proofs (proof_hash, user_id, created_at) VALUES ($1, $2, $3)',
          [hash, userId, now],
        );
        await client.query(
          `DELETE FROM device_proofs WHERE user_id = $1 AND proof_hash NOT IN (
             SELECT proof_hash FROM device_proofs WHERE user_id = $1
             ORDER BY created_at DESC LIMIT $2)`,
          [userId, keep],
        );
      }),
    async get(hash) {
      const { rows } = await pool.query<DeviceProof>(
        `SELECT user_id AS "userId", failures, failures_end AS "failuresEnd" FROM device_proofs
         WHERE proof_hash = $1`,
        [hash],
      );
      return rows[0];
    },
    fail: (hash, now, windowMs, max) =>
      inTransaction(pool, async (client) => {
        // Both CASEs see the row as it was before the update. With windowMs 500, a first failure
        // at 1000 sets failures 1 and end 1500; one at 1200 gives 2 with the end unmoved; one at
        // 1500 starts again at 1 with end 2000.
        const { rows } = await client.query<{ failures: number }>(
          `UPDATE device_proofs SET
             failures = CASE WHEN failures_end > $2 THEN failures + 1 ELSE 1 END,
             failures_end = CASE WHEN failures_end > $2 THEN failures_end ELSE $3 END
           WHERE proof_hash = $1 RETURNING failures`,
          [hash, now, now + windowMs],
        );
        if (rows[0] && rows[0].failures >= max)
          await client.query('DELETE FROM device_proofs WHERE proof_hash = $1', [hash]);
      }),
  };
}
