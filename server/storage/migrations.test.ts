// A database of an earlier version goes on from where it stands, on the suites' engine: the
// migrations it was given are not run again, the rest are, and its rows stay.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Connection, type DatabasePlace } from '../../tests/backend/databases';
import {
  freshPlace,
  ON_POSTGRES,
  openStorage,
  type FreshPlace,
} from '../../tests/backend/test-support';
import { readMigrations } from './migrations';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres/db';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite/db';

/**
 * The engine's own list, since the version stored in a database counts the files of that list.
 */
const MIGRATIONS = ON_POSTGRES ? POSTGRES_MIGRATIONS : SQLITE_MIGRATIONS;
/**
 * One file per version, so the length is also the version number of a fully migrated database.
 */
const LAST = MIGRATIONS.length;

const places: FreshPlace[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the places over, so the next test's cleanup does not
  // remove them a second time.
  await Promise.all(places.splice(0).map((place) => place.remove()));
});

async function newPlace(): Promise<DatabasePlace> {
  const place = await freshPlace();
  // Noted before the caller can use it, so the place is removed even when the test fails halfway.
  places.push(place);
  return place;
}

async function withConnection<T>(place: DatabasePlace, use: (db: Connection) => Promise<T>) {
  const db = await connect(place);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // connection while `use` is still working on it.
    return await use(db);
  } finally {
    await db.close();
  }
}

/** A database as a service that knew only the first `version` migrations left it. */
async function databaseAt(version: number, rows = ''): Promise<DatabasePlace> {
  const place = await newPlace();
  await withConnection(place, async (db) => {
    // Version 2 runs files 1 and 2; version 0 runs none and leaves no tables but the version
    // record.
    for (const sql of MIGRATIONS.slice(0, version)) await db.exec(sql);
    // The files are run by hand here, so the version is set by hand too, in the place each engine
    // keeps it: a one-row table on PostgreSQL, `user_version` on SQLite.
    await db.exec(
      ON_POSTGRES
        ? `CREATE TABLE schema_version (version INTEGER NOT NULL);
           INSERT INTO schema_version VALUES (${version});`
        : `PRAGMA user_version = ${version}`,
    );
    // Rows go in last, as they need the tables of that version; they must fit that older schema,
    // not the newest one.
    if (rows) await db.exec(rows);
  });
  return place;
}

/** Opens the service's stores on `place` as a start would, then closes them. */
async function startOn(place: DatabasePlace): Promise<void> {
  await (await openStorage(place, () => 30)).close();
}

describe('migrations', () => {
  // The second value is the file the error must name, or undefined when the folder is accepted.
  // Names are sorted first, so `001-again.sql` takes number 1 and it is `001-users.sql` that is
  // refused as migration 2.
  it.each([
    [['001-users.sql', '002-keys.sql'], undefined],
    [['001-users.sql', '003-keys.sql'], '003-keys.sql'],
    [['001-users.sql', '001-again.sql'], '001-users.sql'],
    [['001-users.sql', '002-keys.ts'], '002-keys.ts'],
    [['001-users.sql', 'notes.md'], 'notes.md'],
  ])('are read from numbered files, one per version: %j', async (files, refused) => {
    const place = await newPlace();
    const folder = join(place.dataDir, 'migrations');
    await mkdir(folder);
    // Each file holds its own name, so the result shows the order of reading as well as the
    // content.
    for (const name of files) await writeFile(join(folder, name), `-- ${name}`);
    // The closing slash is needed: without it, resolving a file name against the URL would replace
    // `migrations` instead of going inside it.
    const read = () => readMigrations(pathToFileURL(`${folder}/`));
    if (refused) expect(read).toThrow(`${refused} in ${folder}/ is not migration 2`);
    else expect(read()).toEqual(['-- 001-users.sql', '-- 002-keys.sql']);
  });

  // Versions 0 to `LAST`, both included: with three migrations, 0, 1, 2 and 3. The first has
  // everything still to run, the last nothing.
  it.each(Array.from({ length: LAST + 1 }, (_, version) => version))(
    'take a database at version %i to the last, as a new one is made',
    async (version) => {
      const fresh = await newPlace();
      await startOn(fresh);
      const older = await databaseAt(version);
      await startOn(older);
      const [made, moved] = await Promise.all(
        [fresh, older].map((place) =>
          withConnection(place, async (db) => ({
            version: await db.version(),
            schema: await db.schema(),
          })),
        ),
      );
      expect(moved).toEqual(made);
      // Equality alone would also hold if both had stopped at the same earlier version.
      expect(moved.version).toBe(LAST);
    },
  );

  it('take on a database made while they were written in the code, running none again', async () => {
    const fixture = `${ON_POSTGRES ? 'postgres' : 'sqlite'}-before-numbered-files.sql`;
    const made = await readFile(
      new URL(`../../tests/backend/fixtures/${fixture}`, import.meta.url),
    );
    const place = await newPlace();
    await withConnection(place, (db) => db.exec(made.toString()));
    const fresh = await newPlace();
    await Promise.all([startOn(place), startOn(fresh)]);
    const [kept, expected] = await Promise.all(
      [place, fresh].map((at) => withConnection(at, (db) => db.schema())),
    );
    expect(kept).toEqual(expected);
    const storage = await openStorage(place, () => 30);
    try {
      // An account that came with the fixture, still at its step after the move.
      expect(await storage.users.byPhone('+1 555-000-0001')).toMatchObject({ step: 1 });
    } finally {
      await storage.close();
    }
  });

  it('leave a database at the last version as it is, its rows kept, at every start', async () => {
    const place = await newPlace();
    const storage = await openStorage(place, () => 30);
    const { id } = await storage.users.register('+1 555-010-0298', 'English');
    await storage.close();
    await startOn(place);
    const again = await openStorage(place, () => 40);
    try {
      expect(await again.users.byPhone('+1 555-010-0298')).toMatchObject({ id, step: 1 });
    } finally {
      await again.close();
    }
  });

  it('refuse a database newer than the service knows, and leave it alone', async () => {
    const place = await databaseAt(LAST);
    await withConnection(place, (db) =>
      db.exec(
        ON_POSTGRES
          ? `UPDATE schema_version SET version = ${LAST + 1}`
          : `PRAGMA user_version = ${LAST + 1}`,
      ),
    );
    await expect(startOn(place)).rejects.toThrow(`schema version ${LAST + 1}, newer`);
    // The refused start must not have set the version back to the one it knows.
    expect(await withConnection(place, (db) => db.version())).toBe(LAST + 1);
  });

  it('list invoices stored before their first page was kept on their row', async () => {
    // The index counts from 0, so it equals the number of migrations before the one that adds the
    // column: found as the fourth file, it is 3, and the database gets the first three.
    const before = MIGRATIONS.findIndex((sql) => sql.includes('ADD COLUMN first_file'));
    // Invoice 1's second page is inserted before its first, so a migration that took the first row
    // stored, not the lowest position, would give `one-b`.
    const place = await databaseAt(
      before,
      `INSERT INTO users (id, phone, lng, step, created_at, step_at)
         VALUES ('old', '+1 555-010-0299', 'English', 4, 0, 0);
       INSERT INTO invoices (id, user_id, created_at) VALUES (1, 'old', 10), (2, 'old', 20);
       INSERT INTO pages (invoice_id, position, file)
         VALUES (1, 1, 'one-b'), (1, 0, 'one-a'), (2, 0, 'two-a');`,
    );
    const storage = await openStorage(place, () => 30);
    try {
      // Newest first: the invoice created at 20 comes before the one at 10.
      expect(await storage.invoices.list('old')).toEqual([
        { id: 2, createdAt: 20, file: 'two-a' },
        { id: 1, createdAt: 10, file: 'one-a' },
      ]);
    } finally {
      await storage.close();
    }
  });
});
