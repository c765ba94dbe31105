import type { LiveSession, SessionStore } from '../types';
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
    async live(jti, userId, now) {
      // Asked by every signed-in request: one round trip, prepared once per connection.
      const { rows } = await pool.query<LiveSession>({
        name: 'live-session',
        text: `SELECT users.list_version AS "listVersion" FROM sessions
          JOIN users ON users.id = sessions.user_id
          WHERE sessions.jti = $1 AND sessions.user_id = $2 AND sessions.expires_at > $3`,
        values: [jti, userId, now],
      });
      return rows[0];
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
