// What stores cost as they grow, each the real service in processes of its own: the start-up time
// and memory with a million pages stored, on SQLite and on PostgreSQL, against an empty store;
// and uploads of real-size pages by 1, 2 and 4 processes on one PostgreSQL, with the pictures in
// a folder they share, in PostgreSQL and in an S3 bucket (s3rver's), the bucket's own PUT/s with
// the SDK alone beside them.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import type { Stack } from '../../e2e/harness';
import { startS3Server } from '../../tests/backend/s3-server';
import { seedAccounts, ServiceProcess, testSecret } from '../../tests/backend/service-process';
import { openDatabase } from '../../server/storage/sqlite/db';
import { postgresStorage } from '../../server/storage/postgres';
import { s3Client } from '../../server/storage/s3/pictures';
import { pagesForm } from '../../tests/helpers/jpeg';
import { requestsPerSecondInTurns, type Request } from '../autocannon';
import { figure, repeat, summarize, type Figure } from '../figure';
import { throwawayPostgres } from './postgres';
import { realSizePages } from './upload';

const STORED_PAGES = 1_000_000;
const PAGES_PER_INVOICE = 4;
const INVOICES_PER_ACCOUNT = 100;
const STORED_INVOICES = STORED_PAGES / PAGES_PER_INVOICE;
const ACCOUNTS = STORED_INVOICES / INVOICES_PER_ACCOUNT;
const START_RUNS = 3;
// The start's background work (the picture sweep) has run by then.
const SETTLED_MS = 1000;
const MB = 1024 * 1024;

const PROCESSES = [1, 2, 4];
const PAGES = 5;
const BODIES = 4;
// An account has at most four uploads under way: one account per process.
const CONNECTIONS = 4;
const PASSWORD = 'bench stores';
// The SDK alone puts as many pages at once as the services' uploads with the most processes.
const SDK_PUTS_AT_ONCE = Math.max(...PROCESSES) * CONNECTIONS * PAGES;
const SDK_ROUNDS = 4;
const SDK_SECONDS = 3;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A million pages on SQLite: accounts of a hundred invoices of four pages each. */
function seedSqlite(dataDir: string): void {
  const db = openDatabase(join(dataDir, 'plumtrail.db'));
  try {
    // The figures are written into the statements: bound, a number would be a real.
    db.transaction(() => {
      db.exec(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ACCOUNTS - 1})
         INSERT INTO users (id, phone, lng, step, created_at, step_at)
         SELECT 'seed-' || i, '+9 ' || i, 'English', 4, 0, 0 FROM n`,
      );
      db.exec(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n
           WHERE i < ${STORED_INVOICES - 1})
         INSERT INTO invoices (user_id, created_at) SELECT 'seed-' || (i % ${ACCOUNTS}), i FROM n`,
      );
      db.exec(
        `WITH RECURSIVE p(position) AS (SELECT 0 UNION ALL SELECT position + 1 FROM p
           WHERE position < ${PAGES_PER_INVOICE - 1})
         INSERT INTO pages (invoice_id, position, file, bytes)
         SELECT id, position, lower(hex(randomblob(16))) || '.jpeg', 180000 FROM invoices, p`,
      );
    })();
  } finally {
    db.close();
  }
}

/** The same on PostgreSQL. */
async function seedPostgres(url: string): Promise<void> {
  await (await postgresStorage(url, Date.now)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO users (id, phone, lng, step, created_at, step_at)
       SELECT 'seed-' || i, '+9 ' || i, 'English', 4, 0, 0 FROM generate_series(0, $1 - 1) i`,
      [ACCOUNTS],
    );
    await client.query(
      `INSERT INTO invoices (user_id, created_at)
       SELECT 'seed-' || (i % $2), i FROM generate_series(0, $1 - 1) i`,
      [STORED_INVOICES, ACCOUNTS],
    );
    await client.query(
      `INSERT INTO pages (invoice_id, position, file, bytes)
       SELECT id, position, md5(id || '-' || position) || '.jpeg', 180000
       FROM invoices, generate_series(0, $1 - 1) position`,
      [PAGES_PER_INVOICE],
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Milliseconds from the process's start until it answers, and its memory once settled. */
async function startUp(dataDir: string, settings: Record<string, string>) {
  const secret = testSecret();
  const times: number[] = [];
  const memory: number[] = [];
  await repeat(START_RUNS, async () => {
    const began = performance.now();
    const service = await ServiceProcess.start(dataDir, secret, settings);
    times.push(performance.now() - began);
    await sleep(SETTLED_MS);
    memory.push(service.rss() / MB);
    await service.stop();
  });
  return { time: summarize(times), memory: summarize(memory) };
}

/** Start-ups on an empty store and on a seeded one; `prepare` seeds when asked, gives settings. */
async function startUpFigures(
  engine: string,
  prepare: (dataDir: string, seeded: boolean) => Promise<Record<string, string>>,
): Promise<Figure[]> {
  const folders = await Promise.all(
    ['empty', 'stored'].map((kind) => mkdtemp(join(tmpdir(), `plumtrail-bench-${kind}-`))),
  );
  try {
    const [empty, stored] = folders;
    const emptyStart = await startUp(empty, await prepare(empty, false));
    const storedStart = await startUp(stored, await prepare(stored, true));
    const pages = `${STORED_PAGES / 1_000_000}M stored pages`;
    return [
      figure({
        name: `start-up with ${pages} on ${engine}`,
        unit: 'ms',
        value: storedStart.time,
        baseline: { name: 'empty store', value: emptyStart.time },
        target: { below: 2000 },
      }),
      figure({
        name: `memory after start-up with ${pages} on ${engine}`,
        unit: 'MB',
        value: storedStart.memory,
        baseline: { name: 'empty store', value: emptyStart.memory },
        target: { ratioBelow: 1.1 },
      }),
    ];
  } finally {
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** Processes of the real service on one database and store, one account each. */
async function storeUnderLoad(
  databaseUrl: string,
  settings: Record<string, string>,
  bodies: string[],
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-store-'));
  const phones = Array.from({ length: Math.max(...PROCESSES) }, (_, i) => `+1 555-071-00${10 + i}`);
  await seedAccounts(dataDir, phones, PASSWORD, databaseUrl);
  const secret = testSecret();
  const services: ServiceProcess[] = [];
  const stop = async () => {
    await Promise.all(services.map((service) => service.stop()));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const env = { DATABASE_URL: databaseUrl, ...settings };
    for (let i = 0; i < phones.length; i += 1) {
      services.push(await ServiceProcess.start(dataDir, secret, env));
    }
    const uploads: Request[] = [];
    for (const [i, service] of services.entries()) {
      const { token } = (await service.login(phones[i], PASSWORD)).json;
      uploads.push({
        url: `${service.url}api/invoice`,
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        bodies,
        connections: CONNECTIONS,
      });
    }
    return { uploads, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** PUTs a second of real-size pages with the SDK alone, as many at once as the services put. */
async function sdkPutsPerSecond(
  settings: Parameters<typeof s3Client>[0],
  pages: Buffer[],
): Promise<number[]> {
  const client = s3Client(settings);
  const rounds: number[] = [];
  try {
    for (let round = 0; round < SDK_ROUNDS; round += 1) {
      let done = 0;
      const end = performance.now() + SDK_SECONDS * 1000;
      const putter = async (worker: number) => {
        for (let n = worker; performance.now() < end; n += SDK_PUTS_AT_ONCE) {
          const Key = `${randomBytes(16).toString('hex')}.jpeg`;
          const Body = pages[n % pages.length];
          await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key, Body }));
          done += 1;
        }
      };
      await Promise.all(Array.from({ length: SDK_PUTS_AT_ONCE }, (_, worker) => putter(worker)));
      rounds.push(done / SDK_SECONDS);
    }
    return rounds;
  } finally {
    client.destroy();
  }
}

async function uploadFigures(stack: Stack, databaseUrl: (name: string) => Promise<string>) {
  const pages = await realSizePages(stack, BODIES * PAGES);
  const bodies = Array.from({ length: BODIES }, (_, b) =>
    JSON.stringify(pagesForm(pages.slice(b * PAGES, (b + 1) * PAGES))),
  );
  const s3 = await startS3Server();
  const stores: Array<{ name: string; key: string; settings: Record<string, string> }> = [
    { name: 'a shared folder', key: 'folder', settings: {} },
    { name: 'PostgreSQL', key: 'postgres', settings: { PICTURE_STORE: 'postgres' } },
    {
      name: 'S3 (s3rver)',
      key: 's3',
      settings: {
        PICTURE_STORE: 's3',
        S3_BUCKET: s3.settings.bucket,
        S3_ENDPOINT: s3.settings.endpoint!,
        S3_ACCESS_KEY_ID: s3.settings.accessKeyId!,
        S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey!,
      },
    },
  ];
  const loaded: Array<Awaited<ReturnType<typeof storeUnderLoad>>> = [];
  try {
    for (const store of stores) {
      const url = await databaseUrl(`plumtrail_bench_${store.key}`);
      loaded.push(await storeUnderLoad(url, store.settings, bodies));
    }
    // Every store with each count of processes, in turns, the idle ones waiting.
    const runs = stores.flatMap((_, s) => PROCESSES.map((n) => loaded[s].uploads.slice(0, n)));
    const measured = await requestsPerSecondInTurns(runs);
    const bytes = pages.map((page) => Buffer.from(page.split(',')[1], 'base64'));
    const sdk = summarize(await sdkPutsPerSecond(s3.settings, bytes));
    const figures: Figure[] = [];
    for (const [s, store] of stores.entries()) {
      const one = measured[s * PROCESSES.length];
      for (const [p, processes] of PROCESSES.entries()) {
        const value = measured[s * PROCESSES.length + p];
        const name = `uploads of ${PAGES} real-size pages on ${store.name}, ${processes} process${processes > 1 ? 'es' : ''}`;
        const atMost = processes === Math.max(...PROCESSES);
        if (store.key === 's3' && atMost) {
          // Met by either: 3× one process, or within 20 % of the bucket's own PUT/s.
          const pagesPerSecond = summarize([value.median * PAGES]);
          figures.push(
            value.median >= 3 * one.median
              ? figure({
                  name,
                  unit: 'req/s',
                  value,
                  baseline: { name: '1 process', value: one },
                  target: { ratioAbove: 3 },
                })
              : figure({
                  name: `${name}, pages`,
                  unit: 'pages/s',
                  value: pagesPerSecond,
                  baseline: { name: 'PUT/s with the SDK alone', value: sdk },
                  target: { ratioAbove: 0.8 },
                }),
          );
          continue;
        }
        figures.push(
          figure({
            name,
            unit: 'req/s',
            value,
            ...(processes > 1 && { baseline: { name: '1 process', value: one } }),
          }),
        );
      }
    }
    figures.push(
      figure({
        name: `PUTs of real-size pages to S3 (s3rver) with the SDK alone, ${SDK_PUTS_AT_ONCE} at once`,
        unit: 'PUT/s',
        value: sdk,
      }),
    );
    return figures;
  } finally {
    for (const store of loaded) await store.stop();
    await s3.stop();
  }
}

/** Start-up time and memory with a million pages stored, on SQLite and PostgreSQL. */
export async function storesStartUp(): Promise<Figure[]> {
  const server = await throwawayPostgres();
  try {
    const sqlite = await startUpFigures('SQLite', async (dataDir, seeded) => {
      if (seeded) seedSqlite(dataDir);
      return {};
    });
    const postgresql = await startUpFigures('PostgreSQL', async (_, seeded) => {
      const url = await server.database(`plumtrail_start_${seeded ? 'stored' : 'empty'}`);
      if (seeded) await seedPostgres(url);
      return { DATABASE_URL: url };
    });
    return [...sqlite, ...postgresql];
  } finally {
    await server.stop();
  }
}

/** Uploads of real-size pages by 1, 2 and 4 processes on each store. */
export async function storesUploads(stack: Stack): Promise<Figure[]> {
  const server = await throwawayPostgres();
  try {
    return await uploadFigures(stack, server.database);
  } finally {
    await server.stop();
  }
}
