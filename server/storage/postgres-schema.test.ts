// The two engines' schemas after every migration: the same tables, columns, keys and indexes, but
// for the few things one engine keeps for a reason of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type DatabasePlace, type Schema } from '../../tests/backend/databases';
import { freshPlace, openStorage, type FreshPlace } from '../../tests/backend/test-support';

// Declared types that hold the same values: SQLite keeps whole numbers of any size and flags as
// INTEGER (0 or 1), PostgreSQL's are sized; pictures' bytes.
const KIND: Record<string, string> = {
  TEXT: 'text',
  text: 'text',
  INTEGER: 'whole number',
  integer: 'whole number',
  bigint: 'whole number',
  boolean: 'whole number',
  BLOB: 'bytes',
  bytea: 'bytes',
};

type Engine = 'SQLite' | 'PostgreSQL';

/** What only one engine has, and why. */
const OWN: Record<Engine, { tables: string[]; columns: string[]; indexes: string[] }> = {
  SQLite: {
    // The sweep's turn: PostgreSQL takes an advisory lock instead.
    tables: ['leases'],
    columns: [],
    indexes: [],
  },
  PostgreSQL: {
    // The pictures' bytes, when the service keeps them in its database.
    tables: ['pictures'],
    // Orders an account's sessions begun within one millisecond; SQLite has its rowid.
    columns: ['sessions.started'],
    // The list read in its order, first pages included, without visiting the table.
    indexes: ['invoices_in_list_order'],
  },
};

/** Every way two schemas differ, one line each, what an engine keeps on its own left out. */
function differences(sqlite: Schema, postgres: Schema): string[] {
  const schemas = { SQLite: sqlite, PostgreSQL: postgres };
  const lines: string[] = [];
  const each = (names: (engine: Engine) => string[], compare: (name: string) => void) => {
    const all = new Set([...names('SQLite'), ...names('PostgreSQL')]);
    for (const name of [...all].sort()) {
      const on = (['SQLite', 'PostgreSQL'] as const).filter((e) => names(e).includes(name));
      if (on.length === 2) compare(name);
      else lines.push(`${name} only on ${on[0]}`);
    }
  };
  const tables = (e: Engine) =>
    Object.keys(schemas[e].tables).filter((t) => !OWN[e].tables.includes(t));
  each(tables, (table) => {
    const [a, b] = [sqlite.tables[table], postgres.tables[table]];
    const columns = (e: Engine) =>
      Object.keys(schemas[e].tables[table].columns)
        .map((c) => `${table}.${c}`)
        .filter((c) => !OWN[e].columns.includes(c));
    each(columns, (column) => {
      const name = column.slice(table.length + 1);
      const [s, p] = [a.columns[name], b.columns[name]];
      if ((KIND[s] ?? s) !== (KIND[p] ?? p))
        lines.push(`${column} is ${s} on SQLite, ${p} on PostgreSQL`);
    });
    if (a.primaryKey.join() !== b.primaryKey.join()) {
      lines.push(`${table}'s key is (${a.primaryKey}) on SQLite, (${b.primaryKey}) on PostgreSQL`);
    }
  });
  const indexes = (e: Engine) =>
    Object.keys(schemas[e].indexes).filter((i) => !OWN[e].indexes.includes(i));
  const indexed = ({ table, columns, unique }: Schema['indexes'][string]) =>
    `${unique ? 'unique ' : ''}${table} (${columns.join(', ')})`;
  each(indexes, (index) => {
    const [a, b] = [indexed(sqlite.indexes[index]), indexed(postgres.indexes[index])];
    if (a !== b) lines.push(`${index}: ${a} on SQLite, ${b} on PostgreSQL`);
  });
  return lines;
}

const places: FreshPlace[] = [];
afterAll(() => Promise.all(places.map((place) => place.remove())));

/** A database of each engine, as the service's start leaves it. */
async function migrated(): Promise<{ sqlite: DatabasePlace; postgres: DatabasePlace }> {
  const place = await freshPlace();
  places.push(place);
  const sqlite = { dataDir: place.dataDir };
  for (const at of [sqlite, place]) await (await openStorage(at, Date.now)).close();
  return { sqlite, postgres: place };
}

async function schemaAt(place: DatabasePlace, change = ''): Promise<Schema> {
  const db = await connect(place);
  try {
    if (change) await db.exec(change);
    return await db.schema();
  } finally {
    await db.close();
  }
}

describe('the schema on SQLite and on PostgreSQL', () => {
  let databases: { sqlite: DatabasePlace; postgres: DatabasePlace };
  beforeAll(async () => {
    databases = await migrated();
  });

  it('is the same after every migration', async () => {
    const [sqlite, postgres] = await Promise.all([
      schemaAt(databases.sqlite),
      schemaAt(databases.postgres),
    ]);
    expect(Object.keys(sqlite.tables).length).toBeGreaterThan(5);
    expect(differences(sqlite, postgres)).toEqual([]);
  });

  it.each([
    [
      'a column and its index',
      'SQLite',
      'ALTER TABLE users ADD COLUMN nickname TEXT; CREATE INDEX users_by_nickname ON users (nickname)',
      ['users.nickname only on SQLite', 'users_by_nickname only on SQLite'],
    ],
    [
      'a table and a column of another type',
      'PostgreSQL',
      'CREATE TABLE notes (id TEXT PRIMARY KEY); ALTER TABLE users ALTER COLUMN zip TYPE TEXT',
      ['notes only on PostgreSQL', 'users.zip is INTEGER on SQLite, text on PostgreSQL'],
    ],
    [
      'an index on fewer columns',
      'PostgreSQL',
      'DROP INDEX invoices_by_user; CREATE INDEX invoices_by_user ON invoices (user_id)',
      [
        'invoices_by_user: invoices (user_id, created_at) on SQLite, invoices (user_id) on PostgreSQL',
      ],
    ],
  ])('tells %s given to %s alone', async (_, engine, change, expected) => {
    const fresh = await migrated();
    const [sqlite, postgres] = await Promise.all([
      schemaAt(fresh.sqlite, engine === 'SQLite' ? change : ''),
      schemaAt(fresh.postgres, engine === 'PostgreSQL' ? change : ''),
    ]);
    expect(differences(sqlite, postgres)).toEqual(expected);
  });
});
