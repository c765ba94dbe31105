/*
 * Keeps login sessions and answers whether one is live, together with its user's list version.
 * Adding a session also deletes the account's surplus ones in the same transaction, so the limit
 * holds as soon as the add commits. A session is live strictly before expires_at and may be
 * cleared from that instant on, so the clean-up never removes a live one.
 */
import { SESSIONS_PER_ACCOUNT, type LiveSession, type SessionStore } from '../types';
import type { Db } from './db';

export function sqliteSessions(db: Db): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (jti, user_id, expires_at) VALUES (?, ?, ?)');
  // Needs the token's id and its user to match the same row, so a jti paired with another user's
  // id finds nothing.
  const live = db.prepare<[string, string, number], LiveSession>(
    `SELECT users.list_version AS listVersion FROM sessions
      JOIN users ON users.id = sessions.user_id
      WHERE sessions.jti = ? AND sessions.user_id = ? AND sessions.expires_at > ?`,
  );
  const removeOne = db.prepare('DELETE FROM sessions WHERE jti = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  // The limit sits in a subquery because SQLite accepts LIMIT directly on DELETE only when built
  // with that option.
  const removeExpired = db.prepare(
    `DELETE FROM sessions WHERE rowid IN
       (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)`,
  );
  // The account's sessions past the newest ones it may keep, the new one always kept.
  const removeOldest = db.prepare(
    `DELETE FROM sessions WHERE user_id = @userId AND jti <> @jti AND jti NOT IN
       (SELECT jti FROM sessions WHERE user_id = @userId AND jti <> @jti
        ORDER BY expires_at DESC, rowid DESC LIMIT @others)`,
  );
  const add = db.transaction((jti: string, userId: string, expiresAt: number) => {
    insert.run(jti, userId, expiresAt);
    // With a limit of 20, 19 others may stay beside the new session. An account holding 20 loses
    // the one that expires first.
    removeOldest.run({ userId, jti, others: SESSIONS_PER_ACCOUNT - 1 });
  });
  return {
    async add(jti, userId, expiresAt) {
      add.immediate(jti, userId, expiresAt);
    },
    live: async (jti, userId, now) => live.get(jti, userId, now),
    async remove(jti) {
      removeOne.run(jti);
    },
    async removeAll(userId) {
      removeAll.run(userId);
    },
    removeExpired: async (now, limit) => removeExpired.run(now, limit).changes,
  };
}
