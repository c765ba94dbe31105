import type { CodeStore, PendingCode } from '../types';
import type { Pool } from './db';

export function postgresCodes(pool: Pool): CodeStore {
  const run = async (sql: string, values: unknown[]) => {
    await pool.query(sql, values);
  };
  return {
    put: (userId, codeHash, expiresAt, verifiedSince) =>
      run(
        `INSERT INTO reset_codes (user_id, code_hash, expires_at, tries, verified_at)
         VALUES ($1, $2, $3, 0, NULL)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, tries = 0, device_tries = 0,
           verified_at = CASE WHEN reset_codes.verified_at > $4 THEN reset_codes.verified_at END,
           ticket_hash = CASE WHEN reset_codes.verified_at > $4 THEN reset_codes.ticket_hash END`,
        [userId, codeHash, expiresAt, verifiedSince],
      ),
    async pending(userId, now) {
      const { rows } = await pool.query<PendingCode>(
        `SELECT code_hash AS "codeHash", tries, device_tries AS "deviceTries" FROM reset_codes
         WHERE user_id = $1 AND code_hash IS NOT NULL AND expires_at > $2`,
        [userId, now],
      );
      return rows[0];
    },
    markVerified: (userId, now) =>
      run('UPDATE reset_codes SET code_hash = NULL, verified_at = $1 WHERE user_id = $2', [
        now,
        userId,
      ]),
    countTry: (userId, fromKnownDevice) =>
      run(
        fromKnownDevice
          ? 'UPDATE reset_codes SET device_tries = device_tries + 1 WHERE user_id = $1'
          : 'UPDATE reset_codes SET tries = tries + 1 WHERE user_id = $1',
        [userId],
      ),
    remove: (userId) => run('DELETE FROM reset_codes WHERE user_id = $1', [userId]),
    setTicket: (userId, ticketHash, verifiedSince) =>
      run('UPDATE reset_codes SET ticket_hash = $1 WHERE user_id = $2 AND verified_at > $3', [
        ticketHash,
        userId,
        verifiedSince,
      ]),
    async consume(userId, ticketHash, verifiedSince) {
      const { rowCount } = await pool.query(
        `DELETE FROM reset_codes
         WHERE user_id = $1 AND ticket_hash = $2 AND verified_at > $3`,
        [userId, ticketHash, verifiedSince],
      );
      return rowCount === 1;
    },
  };
}
