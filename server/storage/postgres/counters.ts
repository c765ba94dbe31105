import type { Count, CounterStore } from '../types';
import { inTransaction, type Client, type Pool } from './db';

async function bumpAll(
  db: Pool | Client,
  counters: Array<{ key: string; end: number }>,
  now: number,
): Promise<void> {
  await db.query(
    `INSERT INTO rate_counts (key, count, window_end, last_at)
     SELECT key, 1, window_end, $3 FROM unnest($1::text[], $2::bigint[]) AS c (key, window_end)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_counts.window_end > $3 THEN rate_counts.count + 1 ELSE 1 END,
       window_end = CASE WHEN rate_counts.window_end > $3 THEN rate_counts.window_end
         ELSE excluded.window_end END,
       last_at = $3`,
    [counters.map((c) => c.key), counters.map((c) => c.end), now],
  );
}

async function readAll(db: Pool | Client, keys: string[]): Promise<Map<string, Count>> {
  const { rows } = await db.query<Count & { key: string }>(
    `SELECT key, count, window_end AS "windowEnd", last_at AS "lastAt"
     FROM rate_counts WHERE key = ANY($1)`,
    [keys],
  );
  return new Map(rows.map(({ key, ...count }) => [key, count]));
}

export function postgresCounters(pool: Pool): CounterStore {
  return {
    read: (keys) => readAll(pool, keys),
    bump: (counters, now) => bumpAll(pool, counters, now),
    take: (counters, now, wait) =>
      inTransaction(pool, async (client) => {
        // The same keys in the same order in every process: no two takes wait on each other.
        const keys = counters.map(({ key }) => key).sort();
        for (const key of keys) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        }
        const waiting = wait(await readAll(client, keys));
        if (waiting === 0) await bumpAll(client, counters, now);
        return waiting;
      }),
    async expire(now) {
      const { rowCount } = await pool.query('DELETE FROM rate_counts WHERE window_end <= $1', [
        now,
      ]);
      return rowCount ?? 0;
    },
  };
}
