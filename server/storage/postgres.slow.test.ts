// Slow: two real service processes on one PostgreSQL, one of them killed while uploads are in
// flight; the other must show every answered invoice whole and no invoice by halves.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceProcess, testSecret, uploadsCutByAKill } from '../../tests/backend/service-process';
import { dropDatabase, freshDatabase } from '../../tests/backend/databases';
import { jpeg } from '../../tests/helpers/jpeg';

const UPLOADS = 10;
const ACCOUNTS = ['+1 555-061-0001', '+1 555-061-0002', '+1 555-061-0003'];
const PAGES = 8;
const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A page of about 300 KB whose bytes are its own: upload `u`, position `p`. */
function page(u: number, p: number): Buffer {
  return jpeg(`upload ${u} page ${p}`, { large: true, padding: 300_000 });
}

const folders: string[] = [];
const services: ServiceProcess[] = [];
/** The test's database, removed once the services are stopped. */
let made: string | undefined;
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  if (made) await dropDatabase(made);
});

async function start(databaseUrl: string, secret: string): Promise<ServiceProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'plumtrail-pg-'));
  folders.push(dir);
  const service = await ServiceProcess.start(dir, secret, {
    DATABASE_URL: databaseUrl,
    PICTURE_STORE: 'postgres',
  });
  services.push(service);
  return service;
}

describe('two processes on one PostgreSQL, one killed', () => {
  it('keeps every answered invoice whole through the other', async () => {
    const databaseUrl = (made = await freshDatabase());
    const secret = testSecret();
    const [doomed, survivor] = [await start(databaseUrl, secret), await start(databaseUrl, secret)];
    // Uploads are spread over accounts, each within its uploads at once.
    const tokens: string[] = [];
    for (const phone of ACCOUNTS) {
      await doomed.signUp(phone, 'two processes');
      tokens.push((await survivor.login(phone, 'two processes')).json.token);
    }

    const sent = Array.from({ length: UPLOADS }, (_, u) =>
      Array.from({ length: PAGES }, (_, p) => page(u, p)),
    );
    const owners = new Map(
      sent.flatMap((pages, u) => pages.map((bytes, p) => [hash(bytes), { u, p }])),
    );
    const { answered, killed } = await uploadsCutByAKill(doomed, sent, tokens);
    expect(killed).toBe(true);

    const listed: Array<{ id: number; token: string }> = [];
    for (const token of tokens) {
      const list = await survivor.call('GET', 'api/photolist', undefined, token);
      // The sign-up's own first invoice is no upload of this test.
      const uploaded = list.json.data.slice(0, -1) as Array<{ id: number }>;
      listed.push(...uploaded.map(({ id }) => ({ id, token })));
    }
    const ids = listed.map(({ id }) => id);
    for (const id of answered.values()) expect(ids).toContain(id);
    for (const { id, token } of listed) {
      const { photos } = (await survivor.call('GET', `api/photo/${id}`, undefined, token)).json;
      const found = await Promise.all(
        photos.map(async (address: string) =>
          owners.get(hash(Buffer.from(await (await fetch(address)).arrayBuffer()))),
        ),
      );
      const u = found[0]?.u;
      expect(found, `invoice ${id}`).toEqual(Array.from({ length: PAGES }, (_, p) => ({ u, p })));
      if (answered.has(u)) expect(answered.get(u)).toBe(id);
    }
    // The killed process's pictures that no invoice names are noted for the sweep, never served.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client
      .query<{ name: string; noted: boolean }>(
        `SELECT name, EXISTS (SELECT 1 FROM unnamed_pictures WHERE unnamed_pictures.name = pictures.name) AS noted
         FROM pictures WHERE NOT EXISTS (SELECT 1 FROM pages WHERE pages.file = pictures.name)`,
      )
      .finally(() => client.end());
    expect(rows.filter((row) => !row.noted)).toEqual([]);
    for (const { name } of rows) {
      expect((await fetch(`${survivor.url}files/${name}`)).status).toBe(404);
    }
    console.log(
      `${answered.size} of ${UPLOADS} answered before the kill, ${listed.length} stored, ` +
        `${rows.length} orphans`,
    );
  }, 120_000);
});
