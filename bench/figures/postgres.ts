// The backend on PostgreSQL beside the same backend on SQLite, each the real service in a process
// of its own: the invoice list and uploads of 5 pages, in requests per second.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { seedAccounts, ServiceProcess, testSecret } from '../../server/service-process';
import { dataUrl, jpeg, pagesForm } from '../../tests/helpers/jpeg';
import { requestsPerSecondInTurns, type Request } from '../autocannon';
import { figure, type Figure } from '../figure';

const INVOICES = 100;
const LIST_CONNECTIONS = 100;
// An account has at most four uploads under way.
const UPLOAD_CONNECTIONS = 4;
const PAGES = 5;
const PASSWORD = 'bench postgres';
const PHONE = '+1 555-070-0001';
const run = promisify(execFile);

/** The real service on one engine, with one account holding the listed invoices. */
interface Engine {
  list: Request;
  upload: Request;
  stop(): Promise<void>;
}

async function engine(settings: Record<string, string>, databaseUrl?: string): Promise<Engine> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-engine-'));
  await seedAccounts(dataDir, [PHONE], PASSWORD, databaseUrl);
  const service = await ServiceProcess.start(dataDir, testSecret(), settings);
  const stop = async () => {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const { token } = (await service.login(PHONE, PASSWORD)).json;
    const page = pagesForm([dataUrl(jpeg())]);
    for (let i = 0; i < INVOICES; i += 1) {
      const { status } = await service.call('POST', 'api/invoice', page, token);
      if (status !== 201) throw new Error(`upload refused: ${status}`);
    }
    const headers = { Authorization: `Bearer ${token}` };
    const form = pagesForm(Array.from({ length: PAGES }, () => dataUrl(jpeg())));
    return {
      list: { url: `${service.url}api/photolist`, headers, connections: LIST_CONNECTIONS },
      upload: {
        url: `${service.url}api/invoice`,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        bodies: [JSON.stringify(form)],
        connections: UPLOAD_CONNECTIONS,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A PostgreSQL of the benchmark's own, with an empty database; stopped by `stop`. */
async function throwawayPostgres() {
  const { stdout } = await run('tools/throwaway-postgres.sh', ['start']);
  const [dir, url] = stdout.trim().split(' ');
  return { url, stop: () => run('tools/throwaway-postgres.sh', ['stop', dir]) };
}

export async function postgres(): Promise<Figure[]> {
  const server = await throwawayPostgres();
  const engines: Engine[] = [];
  try {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query('CREATE DATABASE plumtrail_bench');
    await client.end();
    const url = server.url.replace(/\/[^/]*$/, '/plumtrail_bench');
    const sqlite = await engine({});
    engines.push(sqlite);
    const postgresql = await engine({ DATABASE_URL: url }, url);
    engines.push(postgresql);
    // Both services stay up and are loaded in turns, the idle one waiting.
    const lists = await requestsPerSecondInTurns([sqlite.list, postgresql.list]);
    const uploads = await requestsPerSecondInTurns([sqlite.upload, postgresql.upload]);
    return [
      figure({
        name: `api/photolist on PostgreSQL, ${INVOICES} invoices (${LIST_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: lists[1],
        baseline: { name: 'on SQLite', value: lists[0] },
        target: { ratioAbove: 0.5 },
      }),
      figure({
        name: `uploads of ${PAGES} pages on PostgreSQL (${UPLOAD_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: uploads[1],
        baseline: { name: 'on SQLite', value: uploads[0] },
        // Within 1.5× of SQLite.
        target: { ratioAbove: 0.67 },
      }),
    ];
  } finally {
    for (const started of engines) await started.stop();
    await server.stop();
  }
}
