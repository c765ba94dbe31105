import type { SessionStore } from '../types';
import type { Pool } from './db';

export function postgresSessions(pool: Pool): SessionStore {
  return {
    async add(jti, userId, expiresAt) {
      await pool.query('INSERT INTO sessions (jti, user_id, expires_at) VALUES ($1, $2, $3)', [
        jti,
        userId,
        expiresAt,
      ]);
    },
    async isLive(jti, userId, now) {
      const { rowCount } = await pool.query(
        'SELECT 1 FROM sessions WHERE jti = $1 AND user_id = $2 AND expires_at > $3',
        [jti, userId, now],
      );
      return rowCount === 1;
    },
    async remove(jti) {
      await pool.query('DELETE FROM sessions WHERE jti = $1', [jti]);
    },
    async removeAll(userId) {
      await pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
    },
    async removeExpired(now) {
      await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    },
  };
}
