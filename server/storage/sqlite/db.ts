import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { readMigrations } from '../migrations';

export type Db = Database.Database;

/** How long a write waits for a lock another process holds, blocking everything meanwhile. */
export const LOCK_WAIT_MS = 200;
// Once a write gave up, the next ones give up at once for this long.
const LOCKED_FOR_MS = 1000;
const relocks = new WeakMap<Db, NodeJS.Timeout>();

/** The schema's migrations, one file per version (migrations/NNN-what.sql). */
export const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));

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
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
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
