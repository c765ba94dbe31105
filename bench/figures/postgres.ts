// The backend on PostgreSQL beside the same backend on SQLite, each the real service in a process
// of its own: the invoice list and uploads of 5 real-size pages, in requests per second, with the
// pictures in the data folder and, on PostgreSQL, in the database too (PICTURE_STORE=postgres).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { seedAccounts, ServiceProcess, testSecret } from '../../tests/backend/service-process';
import type { Stack } from '../../e2e/harness';
import { pagesForm } from '../../tests/helpers/jpeg';
import { requestsPerSecondInTurns, type Request } from '../autocannon';
import { figure, type Figure } from '../figure';
import { realSizePages } from './upload';

const INVOICES = 100;
const LIST_CONNECTIONS = 100;
// An account has at most four uploads under way.
const UPLOAD_CONNECTIONS = 4;
const PAGES = 5;
// Upload bodies taken in turn, each of pages of its own.
const BODIES = 4;
const PASSWORD = 'bench postgres';
const PHONE = '+1 555-070-0001';
const run = promisify(execFile);

/** The real service on one engine, with one account holding the listed invoices. */
interface Engine {
  list: Request;
  upload: Request;
  stop(): Promise<void>;
}

async function engine(
  pages: string[],
  settings: Record<string, string>,
  databaseUrl?: string,
): Promise<Engine> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-engine-'));
  await seedAccounts(dataDir, [PHONE], PASSWORD, databaseUrl);
  const service = await ServiceProcess.start(dataDir, testSecret(), settings);
  const stop = async () => {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const { token } = (await service.login(PHONE, PASSWORD)).json;
    for (let i = 0; i < INVOICES; i += 1) {
      const page = pagesForm([pages[i % pages.length]]);
      const { status } = await service.call('POST', 'api/invoice', page, token);
      if (status !== 201) throw new Error(`upload refused: ${status}`);
    }
    const headers = { Authorization: `Bearer ${token}` };
    const bodies = Array.from({ length: BODIES }, (_, b) =>
      JSON.stringify(pagesForm(pages.slice(b * PAGES, (b + 1) * PAGES))),
    );
    return {
      list: { url: `${service.url}api/photolist`, headers, connections: LIST_CONNECTIONS },
      upload: {
        url: `${service.url}api/invoice`,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        bodies,
        connections: UPLOAD_CONNECTIONS,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A PostgreSQL of the benchmark's own; stopped by `stop`. */
export async function throwawayPostgres() {
  const { stdout } = await run('tools/throwaway-postgres.sh', ['start']);
  const [dir, url] = stdout.trim().split(' ');
  return {
    /** A new, empty database on it; gives its address. */
    async database(name: string): Promise<string> {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`).finally(() => client.end());
      return url.replace(/\/[^/]*$/, `/${name}`);
    },
    stop: () => run('tools/throwaway-postgres.sh', ['stop', dir]),
  };
}

export async function postgres(stack: Stack): Promise<Figure[]> {
  const pages = await realSizePages(stack, BODIES * PAGES);
  const server = await throwawayPostgres();
  const engines: Engine[] = [];
  try {
    const sqlite = await engine(pages, {});
    engines.push(sqlite);
    const url = await server.database('plumtrail_bench');
    const postgresql = await engine(pages, { DATABASE_URL: url }, url);
    engines.push(postgresql);
    const picturesUrl = await server.database('plumtrail_bench_pictures');
    const pictures = await engine(
      pages,
      { DATABASE_URL: picturesUrl, PICTURE_STORE: 'postgres' },
      picturesUrl,
    );
    engines.push(pictures);
    // The services stay up and are loaded in turns, the idle ones waiting.
    const lists = await requestsPerSecondInTurns([sqlite.list, postgresql.list]);
    const uploads = await requestsPerSecondInTurns([
      sqlite.upload,
      postgresql.upload,
      pictures.upload,
    ]);
    return [
      figure({
        name: `api/photolist on PostgreSQL, ${INVOICES} invoices (${LIST_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: lists[1],
        baseline: { name: 'on SQLite', value: lists[0] },
        target: { ratioAbove: 0.5 },
      }),
      figure({
        name: `uploads of ${PAGES} real-size pages on PostgreSQL (${UPLOAD_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: uploads[1],
        baseline: { name: 'on SQLite', value: uploads[0] },
        // Within 1.5× of SQLite.
        target: { ratioAbove: 0.67 },
      }),
      // Measured, not recommended: README recommends an S3 bucket for several machines.
      figure({
        name: `the same with PICTURE_STORE=postgres`,
        unit: 'req/s',
        value: uploads[2],
        baseline: { name: 'pictures in the folder', value: uploads[1] },
      }),
    ];
  } finally {
    for (const started of engines) await started.stop();
    await server.stop();
  }
}
