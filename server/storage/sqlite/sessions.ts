import type { SessionStore } from '../types';
import type { Db } from './db';

export function sqliteSessions(db: Db): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (jti, user_id, expires_at) VALUES (?, ?, ?)');
  const live = db
    .prepare<[string, string, number], 1>(
      'SELECT 1 FROM sessions WHERE jti = ? AND user_id = ? AND expires_at > ?',
    )
    .pluck();
  const removeOne = db.prepare('DELETE FROM sessions WHERE jti = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  return {
    async add(jti, userId, expiresAt) {
      insert.run(jti, userId, expiresAt);
    },
    isLive: async (jti, userId, now) => live.get(jti, userId, now) !== undefined,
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
