import type { PictureBytes, UnnamedPictureStore } from '../types';
import { inTransaction, openPool, type Client, type Pool } from './db';

// Any number, the same in every process, naming the lock the picture sweep takes.
const SWEEP_LOCK = 7_141_912;

/** Notes pictures as unnamed, within the client's transaction. */
export async function noteUnnamed(db: Pool | Client, names: string[], at: number): Promise<void> {
  await db.query(
    `INSERT INTO unnamed_pictures (name, noted_at) SELECT unnest($1::text[]), $2
     ON CONFLICT DO NOTHING`,
    [names, at],
  );
}

/**
 * Takes the pages' pictures off the unnamed ones, within the invoice's transaction; throws when
 * the sweep had one, whose picture may be gone.
 */
export async function takeUnnamed(client: Client, names: string[]): Promise<void> {
  const { rowCount } = await client.query(
    'DELETE FROM unnamed_pictures WHERE name = ANY($1) AND NOT swept',
    [names],
  );
  if (rowCount !== names.length) throw new Error('A page was swept before its invoice was stored');
}

export function postgresUnnamedPictures(pool: Pool): UnnamedPictureStore {
  return {
    note: (names, at) => noteUnnamed(pool, names, at),
    async forget(names) {
      await pool.query('DELETE FROM unnamed_pictures WHERE name = ANY($1)', [names]);
    },
    async claim(before, limit) {
      const { rows } = await pool.query<{ name: string }>(
        `UPDATE unnamed_pictures SET swept = TRUE WHERE name IN
           (SELECT name FROM unnamed_pictures WHERE noted_at < $1 ORDER BY noted_at LIMIT $2)
         RETURNING name`,
        [before, limit],
      );
      return rows.map((row) => row.name);
    },
    async exclusively(work) {
      // A session's lock, let go of by PostgreSQL itself should this process die.
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ got: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS got',
          [SWEEP_LOCK],
        );
        if (!rows[0].got) return false;
        try {
          await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
        }
        return true;
      } finally {
        client.release();
      }
    },
  };
}

/** The pictures as rows of bytes. */
export function postgresPictures(url: string): PictureBytes {
  const pool = openPool(url);
  return {
    async write(names, pages) {
      await inTransaction(pool, async (client) => {
        for (const [i, page] of pages.entries()) {
          await client.query('INSERT INTO pictures (name, bytes, written_at) VALUES ($1, $2, $3)', [
            names[i],
            page,
            Date.now(),
          ]);
        }
      });
    },
    async read(name) {
      const { rows } = await pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM pictures WHERE name = $1',
        [name],
      );
      return rows[0]?.bytes;
    },
    async remove(names) {
      await pool.query('DELETE FROM pictures WHERE name = ANY($1)', [names]);
    },
    close: () => pool.end(),
  };
}
