import { randomBytes } from 'node:crypto';
import type { PictureStore } from '../types';
import { inTransaction, migrate, openPool } from './db';

/** The pictures as rows of bytes, under the same kind of names as in a folder. */
export function postgresPictures(url: string): PictureStore & { close(): Promise<void> } {
  const pool = openPool(url);
  const ready = migrate(pool);
  return {
    async save(pages) {
      await ready;
      const names = pages.map(() => `${randomBytes(16).toString('hex')}.jpeg`);
      await inTransaction(pool, async (client) => {
        for (const [i, page] of pages.entries()) {
          await client.query('INSERT INTO pictures (name, bytes, written_at) VALUES ($1, $2, $3)', [
            names[i],
            page,
            Date.now(),
          ]);
        }
      });
      return names;
    },
    async read(name) {
      await ready;
      const { rows } = await pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM pictures WHERE name = $1',
        [name],
      );
      return rows[0]?.bytes;
    },
    async remove(names) {
      await ready;
      await pool.query('DELETE FROM pictures WHERE name = ANY($1)', [names]);
    },
    async sweep(named, before) {
      await ready;
      const { rows } = await pool.query<{ name: string }>(
        'SELECT name FROM pictures WHERE written_at < $1',
        [before],
      );
      const orphans = rows.map((row) => row.name).filter((name) => !named.has(name));
      await pool.query('DELETE FROM pictures WHERE name = ANY($1)', [orphans]);
      return orphans.length;
    },
    close: () => pool.end(),
  };
}
