import pg from 'pg';

// Whole numbers the service keeps (times in milliseconds, ids, counts) fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** How long a statement waits for a lock another process holds before it gives up. */
const LOCK_WAIT = '200ms';

// Each entry moves the schema one version on; never edit an entry once shipped, append a new one.
export const MIGRATIONS = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    lng TEXT NOT NULL,
    step INTEGER NOT NULL CHECK (step BETWEEN 1 AND 4),
    role TEXT,
    first_name TEXT,
    last_name TEXT,
    restaurant_name TEXT,
    zip INTEGER,
    password_hash TEXT,
    created_at BIGINT NOT NULL,
    step_at BIGINT NOT NULL,
    list_version INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX users_by_step ON users (step, step_at);
  CREATE TABLE sessions (
    jti TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE TABLE reset_codes (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT,
    expires_at BIGINT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    verified_at BIGINT
  );
  CREATE TABLE invoices (
    id BIGSERIAL PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    idempotency_key TEXT,
    request_hash TEXT
  );
  CREATE INDEX invoices_by_user ON invoices (user_id, created_at);
  CREATE UNIQUE INDEX invoices_by_idempotency_key ON invoices (user_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  CREATE TABLE pages (
    invoice_id BIGINT NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file TEXT NOT NULL UNIQUE,
    bytes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (invoice_id, position)
  );
  CREATE TABLE vendors (
    id INTEGER PRIMARY KEY,
    vendor_name TEXT NOT NULL,
    vendor_grade TEXT NOT NULL,
    client BOOLEAN NOT NULL
  );
  CREATE TABLE rate_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_end BIGINT NOT NULL,
    last_at BIGINT NOT NULL
  );
  CREATE INDEX rate_counts_by_end ON rate_counts (window_end);
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL,
    written_at BIGINT NOT NULL
  );
  `,
  // A verified change belongs to whoever verified it: the hash of the ticket they were given.
  `
  ALTER TABLE reset_codes ADD COLUMN ticket_hash TEXT;
  `,
  // Devices that logged in to an account before, by a hash of their proof; a code's wrong tries
  // from those devices, counted apart from everyone else's.
  `
  CREATE TABLE device_proofs (
    proof_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    failures_end BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX device_proofs_by_user ON device_proofs (user_id, created_at);
  ALTER TABLE reset_codes ADD COLUMN device_tries INTEGER NOT NULL DEFAULT 0;
  `,
  // Where and when a sign-up sent its first invoice: what one address may hold, and its age.
  `
  ALTER TABLE users ADD COLUMN sign_up_address TEXT;
  ALTER TABLE users ADD COLUMN first_invoice_at BIGINT;
  UPDATE users SET first_invoice_at =
    (SELECT MIN(invoices.created_at) FROM invoices WHERE invoices.user_id = users.id)
    WHERE step < 4;
  CREATE INDEX users_by_sign_up_address ON users (sign_up_address) WHERE step < 4;
  `,
  // Pictures written but named by no invoice (an upload under way or cut short, a page deleted),
  // which the sweep removes by age; those already kept here and named by no page among them.
  `
  CREATE TABLE unnamed_pictures (
    name TEXT PRIMARY KEY,
    noted_at BIGINT NOT NULL,
    swept BOOLEAN NOT NULL DEFAULT FALSE
  );
  CREATE INDEX unnamed_pictures_by_age ON unnamed_pictures (noted_at);
  INSERT INTO unnamed_pictures (name, noted_at)
    SELECT name, written_at FROM pictures
    WHERE NOT EXISTS (SELECT 1 FROM pages WHERE pages.file = pictures.name);
  `,
  // The list read from the invoice rows alone: the first page's name kept on its invoice. Each
  // invoice notes the list version it came in, each delete the id it took away, so that a phone
  // holding a version is sent only what changed since; `removals_from` is the oldest version from
  // which every removal is still kept. Expired sessions are found by their end; `started` orders
  // an account's sessions begun within one second.
  `
  ALTER TABLE invoices ADD COLUMN first_file TEXT NOT NULL DEFAULT '';
  UPDATE invoices SET first_file = pages.file FROM pages
    WHERE pages.invoice_id = invoices.id AND pages.position = 0;
  ALTER TABLE invoices ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX invoices_by_version ON invoices (user_id, list_version);
  CREATE INDEX invoices_in_list_order ON invoices (user_id, created_at DESC, id DESC)
    INCLUDE (first_file);
  CREATE TABLE invoice_removals (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    invoice_id BIGINT NOT NULL,
    list_version INTEGER NOT NULL,
    removed_at BIGINT NOT NULL
  );
  CREATE INDEX invoice_removals_by_user ON invoice_removals (user_id, list_version);
  CREATE INDEX invoice_removals_by_time ON invoice_removals (removed_at);
  ALTER TABLE users ADD COLUMN removals_from INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  ALTER TABLE sessions ADD COLUMN started BIGSERIAL;
  `,
];

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

export function openPool(url: string): Pool {
  return new pg.Pool({ connectionString: url, options: `-c lock_timeout=${LOCK_WAIT}` });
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
