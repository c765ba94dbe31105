import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** How long a write waits for a lock another process holds, blocking everything meanwhile. */
export const LOCK_WAIT_MS = 200;
// Once a write gave up, the next ones give up at once for this long.
const LOCKED_FOR_MS = 1000;
const relocks = new WeakMap<Db, NodeJS.Timeout>();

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
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    jti TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE TABLE reset_codes (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER
  );
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invoices_by_user ON invoices (user_id, created_at);
  CREATE TABLE pages (
    invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file TEXT NOT NULL UNIQUE,
    PRIMARY KEY (invoice_id, position)
  );
  CREATE TABLE vendors (
    id INTEGER PRIMARY KEY,
    vendor_name TEXT NOT NULL,
    vendor_grade TEXT NOT NULL,
    client INTEGER NOT NULL CHECK (client IN (0, 1))
  );
  `,
  // An upload sent with an Idempotency-Key keeps it, with a hash of the request, on its invoice.
  `
  ALTER TABLE invoices ADD COLUMN idempotency_key TEXT;
  ALTER TABLE invoices ADD COLUMN request_hash TEXT;
  CREATE UNIQUE INDEX invoices_by_idempotency_key ON invoices (user_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  `,
  // Page sizes, for the budget of sign-ups' uploads; when a sign-up last moved, to remove those
  // abandoned; rate-limit counters that outlive a restart.
  `
  ALTER TABLE pages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN step_at INTEGER;
  UPDATE users SET step_at = created_at;
  CREATE INDEX users_by_step ON users (step, step_at);
  CREATE TABLE rate_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  );
  CREATE INDEX rate_counts_by_end ON rate_counts (window_end);
  `,
  // Moves on with every change of a user's invoices, so that any process knows its list changed.
  `
  ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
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
    created_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    failures_end INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX device_proofs_by_user ON device_proofs (user_id, created_at);
  ALTER TABLE reset_codes ADD COLUMN device_tries INTEGER NOT NULL DEFAULT 0;
  `,
  // Where and when a sign-up sent its first invoice: what one address may hold, and its age.
  `
  ALTER TABLE users ADD COLUMN sign_up_address TEXT;
  ALTER TABLE users ADD COLUMN first_invoice_at INTEGER;
  UPDATE users SET first_invoice_at =
    (SELECT MIN(invoices.created_at) FROM invoices WHERE invoices.user_id = users.id)
    WHERE step < 4;
  CREATE INDEX users_by_sign_up_address ON users (sign_up_address) WHERE step < 4;
  `,
  // Pictures written but named by no invoice (an upload under way or cut short, a page deleted),
  // which the sweep removes by age; and the leases that let one process at a time sweep.
  `
  CREATE TABLE unnamed_pictures (
    name TEXT PRIMARY KEY,
    noted_at INTEGER NOT NULL,
    swept INTEGER NOT NULL DEFAULT 0 CHECK (swept IN (0, 1))
  );
  CREATE INDEX unnamed_pictures_by_age ON unnamed_pictures (noted_at);
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
  );
  `,
  // The list read from the invoice rows alone: the first page's name kept on its invoice. Each
  // invoice notes the list version it came in, each delete the id it took away, so that a phone
  // holding a version is sent only what changed since; `removals_from` is the oldest version from
  // which every removal is still kept. Expired sessions are found by their end.
  `
  ALTER TABLE invoices ADD COLUMN first_file TEXT NOT NULL DEFAULT '';
  UPDATE invoices SET first_file =
    (SELECT file FROM pages WHERE pages.invoice_id = invoices.id AND pages.position = 0);
  ALTER TABLE invoices ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX invoices_by_version ON invoices (user_id, list_version);
  CREATE TABLE invoice_removals (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    invoice_id INTEGER NOT NULL,
    list_version INTEGER NOT NULL,
    removed_at INTEGER NOT NULL
  );
  CREATE INDEX invoice_removals_by_user ON invoice_removals (user_id, list_version);
  CREATE INDEX invoice_removals_by_time ON invoice_removals (removed_at);
  ALTER TABLE users ADD COLUMN removals_from INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  `,
];

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${version}, newer than this service knows`);
  }
  db.transaction(() => {
    MIGRATIONS.slice(version).forEach((sql) => db.exec(sql));
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // Readable by the service alone; SQLite gives its WAL and shared-memory files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  migrate(db);
  return db;
}

/**
 * After a write found the database locked by another process, the writes of the next second
 * give up at once rather than each blocking the service for the whole wait.
 */
export function lockedElsewhere(db: Db): void {
  clearTimeout(relocks.get(db));
  db.pragma('busy_timeout = 0');
  const relock = setTimeout(() => {
    if (db.open) db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  }, LOCKED_FOR_MS);
  relocks.set(db, relock.unref());
}
