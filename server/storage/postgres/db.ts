import pg from 'pg';
import { readMigrations } from '../migrations';

// Whole numbers the service keeps (times in milliseconds, ids, counts) fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** How long a statement waits for a lock another process holds before it gives up. */
const LOCK_WAIT = '200ms';

/** The schema's migrations, one file per version (migrations/NNN-what.sql). */
export const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

export function openPool(url: string): Pool {
  const pool = new pg.Pool({ connectionString: url, options: `-c lock_timeout=${LOCK_WAIT}` });
  // An idle connection the server ends (a restart, a failover) leaves the pool, and the next
  // query opens a new one; unheard, its error would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` in one transaction on one connection; rolls back when it throws. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: Client) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

// Any number, the same in every process, naming the lock that migrations take.
const MIGRATION_LOCK = 7_141_911;

/** Brings the schema up to date; processes starting at once wait for each other. */
export async function migrate(pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`The database has schema version ${version}, newer than this service knows`);
    }
    for (const sql of MIGRATIONS.slice(version)) await client.query(sql);
    if (rows.length === 0)
      await client.query('INSERT INTO schema_version VALUES ($1)', [MIGRATIONS.length]);
    else await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
  });
}
