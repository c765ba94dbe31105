/*
 * Keeps login sessions in SQLite; the statements are prepared once, when the store is made, and
 * each async method runs one of them, so a database error reaches the caller as a rejected
 * promise.
 */
import type { LiveSession, SessionStore } from '../types';
import type { Db } from './db';

export function sqliteSessions(db: Db): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (jti, user_id, expires_at) VALUES (?, ?, ?)');
  // The strict `>` here meets the `<=` of `removeExpired`: with now = 1000, a session expiring at
  // 1000 is already dead and may be deleted.
  const live = db.prepare<[string, string, number], LiveSession>(
    `SELECT users.list_version AS listVersion FROM sessions
      JOIN users ON users.id = sessions.user_id
      WHERE sessions.jti = ? AND sessions.user_id = ? AND sessions.expires_at > ?`,
  );
  const removeOne = db.prepare('DELETE FROM sessions WHERE jti = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    async add(jti, userId, expiresAt) {
      insert.run(jti, userId, expiresAt);
    },
    live: async (jti, userId, now) => live.get(jti, userId, now),
    async remove(jti) {
      removeOne.run(jti);
    },
    async removeAll(userId) {
      removeAll.run(userId);
    },
    async removeExpired(now) {
      removeExpired.run(now);
    },
  };
}
