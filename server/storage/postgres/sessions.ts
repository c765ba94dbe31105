import { SESSIONS_PER_ACCOUNT, type LiveSession, type SessionStore } from '../types';
import { inTransaction, type Pool } from './db';

export function postgresSessions(pool: Pool): SessionStore {
  return {
    add: (jti, userId, expiresAt) =>
      inTransaction(pool, async (client) => {
        await client.query('INSERT INTO sessions (jti, user_id, expires_at) VALUES ($1, $2, $3)', [
          jti,
          userId,
          expiresAt,
        ]);
        // The account's sessions past the newest ones it may keep, the new one always kept.
        await client.query(
          `DELETE FROM sessions WHERE user_id = $1 AND jti <> $2 AND jti NOT IN
             (SELECT jti FROM sessions WHERE user_id = $1 AND jti <> $2
              ORDER BY expires_at DESC, started DESC LIMIT $3)`,
          [userId, jti, SESSIONS_PER_ACCOUNT - 1],
        );
      }),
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
    async removeExpired(now, limit) {
      const { rowCount } = await pool.query(
        `DELETE FROM sessions WHERE jti IN
           (SELECT jti FROM sessions WHERE expires_at <= $1 LIMIT $2)`,
        [now, limit],
      );
      return rowCount ?? 0;
    },
  };
}
