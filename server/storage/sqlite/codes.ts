import type { CodeStore, PendingCode } from '../types';
import type { Db } from './db';

export function sqliteCodes(db: Db): CodeStore {
  const put = db.prepare<[string, string, number, number, number]>(
    `INSERT INTO reset_codes (user_id, code_hash, expires_at, tries, verified_at)
     VALUES (?, ?, ?, 0, NULL)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, tries = 0, device_tries = 0,
       verified_at = CASE WHEN reset_codes.verified_at > ? THEN reset_codes.verified_at END,
       ticket_hash = CASE WHEN reset_codes.verified_at > ? THEN reset_codes.ticket_hash END`,
  );
  const pending = db.prepare<[string, number], PendingCode>(
    `SELECT code_hash AS codeHash, tries, device_tries AS deviceTries FROM reset_codes
     WHERE user_id = ? AND code_hash IS NOT NULL AND expires_at > ?`,
  );
  const verified = db.prepare(
    'UPDATE reset_codes SET code_hash = NULL, verified_at = ? WHERE user_id = ?',
  );
  const countTry = db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ?');
  const countDeviceTry = db.prepare(
    'UPDATE reset_codes SET device_tries = device_tries + 1 WHERE user_id = ?',
  );
  const remove = db.prepare('DELETE FROM reset_codes WHERE user_id = ?');
  const setTicket = db.prepare(
    'UPDATE reset_codes SET ticket_hash = ? WHERE user_id = ? AND verified_at > ?',
  );
  const consume = db.prepare(
    'DELETE FROM reset_codes WHERE user_id = ? AND ticket_hash = ? AND verified_at > ?',
  );
  return {
    async put(userId, codeHash, expiresAt, verifiedSince) {
      put.run(userId, codeHash, expiresAt, verifiedSince, verifiedSince);
    },
    pending: async (userId, now) => pending.get(userId, now),
    async markVerified(userId, now) {
      verified.run(now, userId);
    },
    async countTry(userId, fromKnownDevice) {
      (fromKnownDevice ? countDeviceTry : countTry).run(userId);
    },
    async remove(userId) {
      remove.run(userId);
    },
    async setTicket(userId, ticketHash, verifiedSince) {
      setTicket.run(ticketHash, userId, verifiedSince);
    },
    consume: async (userId, ticketHash, verifiedSince) =>
      consume.run(userId, ticketHash, verifiedSince).changes === 1,
  };
}
