import type { Count, CounterStore } from '../types';
import type { Db } from './db';

export function sqliteCounters(db: Db): CounterStore {
  const read = db.prepare<[string], Count>(
    'SELECT count, window_end AS windowEnd, last_at AS lastAt FROM rate_counts WHERE key = ?',
  );
  const bump = db.prepare<{ key: string; now: number; end: number }>(
    `INSERT INTO rate_counts (key, count, window_end, last_at) VALUES (@key, 1, @end, @now)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_end > @now THEN count + 1 ELSE 1 END,
       window_end = CASE WHEN window_end > @now THEN window_end ELSE @end END,
       last_at = @now`,
  );
  const expire = db.prepare<[number]>('DELETE FROM rate_counts WHERE window_end <= ?');
  const bumpAll = db.transaction((counters: Array<{ key: string; end: number }>, now: number) => {
    for (const { key, end } of counters) bump.run({ key, now, end });
  });
  const readAll = (keys: string[]) => {
    const counts = new Map<string, Count>();
    for (const key of keys) {
      const count = read.get(key);
      if (count) counts.set(key, count);
    }
    return counts;
  };
  // Checked and counted under one write lock, so that another process cannot slip between.
  const take = db.transaction(
    (
      counters: Array<{ key: string; end: number }>,
      now: number,
      wait: (counts: Map<string, Count>) => number,
    ) => {
      const waiting = wait(readAll(counters.map(({ key }) => key)));
      if (waiting === 0) bumpAll(counters, now);
      return waiting;
    },
  );
  return {
    read: async (keys) => readAll(keys),
    bump: async (counters, now) => bumpAll(counters, now),
    take: async (counters, now, wait) => take.immediate(counters, now, wait),
    expire: async (now) => expire.run(now).changes,
  };
}
