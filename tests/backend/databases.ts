// The backend's database as the tests reach it beside the service, on either engine: a new one on
// the tests' PostgreSQL, and a connection of its own that speaks the same SQL to both.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/** The PostgreSQL the tests may use, from `TEST_DATABASE_URL` (`.ci/run` starts one). */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** Where an app keeps its records: the data folder's SQLite file, or a PostgreSQL database. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string;
}

/** A schema as the engine reports it: each table's columns with their declared types. */
export interface Schema {
  tables: Record<string, { columns: Record<string, string>; primaryKey: string[] }>;
  /** The indexes made by name, not those a key or UNIQUE column makes by itself. */
  indexes: Record<string, { table: string; columns: string[]; unique: boolean }>;
}

export interface Connection {
  /** The rows one statement gives, with `?` for each parameter (none for a write). */
  query<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** Runs statements as written, without parameters. */
  exec(sql: string): Promise<void>;
  /** The schema, the engine's own tables and the version's bookkeeping left out. */
  schema(): Promise<Schema>;
  /** The schema version the service's migrations brought the database to. */
  version(): Promise<number>;
  /** Holds off every other connection's writes, not its reads, until the release is called. */
  holdWrites(): Promise<() => Promise<void>>;
  /** Every row of every table, the counters that number new rows among them, in a fixed order. */
  readAll(): Promise<Record<string, unknown[]>>;
  close(): Promise<void>;
}

/** A new, empty database on the tests' PostgreSQL; gives its address. */
export async function freshDatabase(): Promise<string> {
  const name = `plumtrail_${randomBytes(6).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes a database `freshDatabase` made, whoever is still connected to it. */
export async function dropDatabase(url: string): Promise<void> {
  await asAdmin(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
}

async function asAdmin(sql: string): Promise<void> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

export const sqliteFile = (dataDir: string): string => join(dataDir, 'plumtrail.db');

/** A connection of its own to the database at `place`, as another tool would open one. */
export async function connect({ dataDir, databaseUrl }: DatabasePlace): Promise<Connection> {
  return databaseUrl ? connectPostgres(databaseUrl) : connectSqlite(sqliteFile(dataDir));
}

function connectSqlite(file: string): Connection {
  const db = new Database(file);
  return {
    async query<Row>(sql: string, ...params: unknown[]) {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as Row[];
      statement.run(...params);
      return [];
    },
    async exec(sql) {
      db.exec(sql);
    },
    async schema() {
      const tables = db
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .pluck()
        .all();
      const schema: Schema = { tables: {}, indexes: {} };
      for (const table of tables) {
        const columns = db.pragma(`table_info("${table}")`) as Array<{
          name: string;
          type: string;
          pk: number;
        }>;
        schema.tables[table] = {
          columns: Object.fromEntries(columns.map(({ name, type }) => [name, type])),
          primaryKey: columns
            .filter(({ pk }) => pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map(({ name }) => name),
        };
        const indexes = db.pragma(`index_list("${table}")`) as Array<{
          name: string;
          unique: number;
          origin: string;
        }>;
        for (const { name, unique } of indexes.filter(({ origin }) => origin === 'c')) {
          const columns = db.pragma(`index_info("${name}")`) as Array<{ name: string }>;
          schema.indexes[name] = { table, columns: columns.map((c) => c.name), unique: !!unique };
        }
      }
      return schema;
    },
    async version() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    async holdWrites() {
      db.prepare('BEGIN IMMEDIATE').run();
      return async () => void db.prepare('ROLLBACK').run();
    },
    async readAll() {
      // sqlite_sequence among them: the AUTOINCREMENT counters.
      const tables = db
        .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all();
      return Object.fromEntries(
        tables.map((name) => [name, inOrder(db.prepare(`SELECT * FROM "${name}"`).all())]),
      );
    },
    async close() {
      db.close();
    },
  };
}

async function connectPostgres(url: string): Promise<Connection> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async query<Row>(sql: string, ...params: unknown[]) {
      let n = 0;
      const numbered = sql.replace(/\?/g, () => `$${++n}`);
      return (await client.query(numbered, params)).rows as Row[];
    },
    async exec(sql) {
      await client.query(sql);
    },
    async schema() {
      const schema: Schema = { tables: {}, indexes: {} };
      const columns = await client.query<{ table: string; name: string; type: string }>(
        `SELECT table_name AS table, column_name AS name, data_type AS type
         FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name <> 'schema_version'
         ORDER BY table_name, ordinal_position`,
      );
      for (const { table, name, type } of columns.rows) {
        schema.tables[table] ??= { columns: {}, primaryKey: [] };
        schema.tables[table].columns[name] = type;
      }
      const keys = await client.query<{ table: string; columns: string[] }>(
        `SELECT t.relname AS table, array(
           SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, n)
           JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n
         ) AS columns
         FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
         WHERE t.relnamespace = 'public'::regnamespace AND c.contype = 'p'`,
      );
      for (const { table, columns } of keys.rows) {
        if (schema.tables[table]) schema.tables[table].primaryKey = columns;
      }
      // Key columns only: an index's INCLUDE columns are carried, not searched.
      const indexes = await client.query<{
        name: string;
        table: string;
        columns: string[];
        unique: boolean;
      }>(
        `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique, array(
           SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k (attnum, n)
           JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
           WHERE k.n <= x.indnkeyatts ORDER BY k.n
         ) AS columns
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
         WHERE t.relnamespace = 'public'::regnamespace
           AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
      );
      for (const { name, ...index } of indexes.rows) schema.indexes[name] = index;
      return schema;
    },
    async version() {
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      return rows[0]?.version ?? 0;
    },
    async holdWrites() {
      const { rows } = await client.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
      );
      await client.query('BEGIN');
      const tables = rows.map(({ name }) => `"${name}"`).join(', ');
      await client.query(`LOCK TABLE ${tables} IN EXCLUSIVE MODE`);
      return async () => void (await client.query('ROLLBACK'));
    },
    async readAll() {
      // Sequences among them: a BIGSERIAL's counter.
      const { rows } = await client.query<{ name: string }>(
        `SELECT relname AS name FROM pg_class
         WHERE relnamespace = 'public'::regnamespace AND relkind IN ('r', 'S')`,
      );
      const all: Record<string, unknown[]> = {};
      for (const { name } of rows) {
        all[name] = inOrder((await client.query(`SELECT * FROM "${name}"`)).rows);
      }
      return all;
    },
    close: () => client.end(),
  };
}

/** Rows in an order of their own, which an engine's storage order cannot change. */
function inOrder(rows: unknown[]): unknown[] {
  const keyed = rows.map((row) => [JSON.stringify(row), row] as const);
  return keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
}
