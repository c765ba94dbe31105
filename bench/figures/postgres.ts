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
import { requestsPerSecond } from '../autocannon';
import { figure, type Figure, type Summary } from '../figure';

const INVOICES = 100;
const LIST_CONNECTIONS = 100;
// An account has at most four uploads under way.
const UPLOAD_CONNECTIONS = 4;
const PAGES = 5;
const PASSWORD = 'bench postgres';
const PHONE = '+1 555-070-0001';
const run = promisify(execFile);

interface Engine {
  list: Summary;
  upload: Summary;
}

async function measure(settings: Record<string, string>, databaseUrl?: string): Promise<Engine> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-engine-'));
  await seedAccounts(dataDir, [PHONE], PASSWORD, databaseUrl);
  const service = await ServiceProcess.start(dataDir, testSecret(), settings);
  try {
    const { token } = (await service.login(PHONE, PASSWORD)).json;
    const page = pagesForm([dataUrl(jpeg())]);
    for (let i = 0; i < INVOICES; i += 1) {
      const { status } = await service.call('POST', 'api/invoice', page, token);
      if (status !== 201) throw new Error(`upload refused: ${status}`);
    }
    const headers = { Authorization: `Bearer ${token}` };
    const list = await requestsPerSecond({
      url: `${service.url}api/photolist`,
      headers,
      connections: LIST_CONNECTIONS,
    });
    const form = pagesForm(Array.from({ length: PAGES }, () => dataUrl(jpeg())));
    const upload = await requestsPerSecond({
      url: `${service.url}api/invoice`,
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      bodies: [JSON.stringify(form)],
      connections: UPLOAD_CONNECTIONS,
    });
    return { list, upload };
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A PostgreSQL of the benchmark's own, with an empty database; stopped by `stop`. */
async function throwawayPostgres() {
  const { stdout } = await run('tools/throwaway-postgres.sh', ['start']);
  const [dir, url] = stdout.trim().split(' ');
  return { url, stop: () => run('tools/throwaway-postgres.sh', ['stop', dir]) };
}

export async function postgres(): Promise<Figure[]> {
  const sqlite = await measure({});
  const server = await throwawayPostgres();
  try {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query('CREATE DATABASE plumtrail_bench');
    await client.end();
    const url = server.url.replace(/\/[^/]*$/, '/plumtrail_bench');
    const postgresql = await measure({ DATABASE_URL: url }, url);
    return [
      figure({
        name: `api/photolist on PostgreSQL, ${INVOICES} invoices (${LIST_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: postgresql.list,
        baseline: { name: 'on SQLite', value: sqlite.list },
        target: { ratioAbove: 0.5 },
      }),
      figure({
        name: `uploads of ${PAGES} pages on PostgreSQL (${UPLOAD_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: postgresql.upload,
        baseline: { name: 'on SQLite', value: sqlite.upload },
        // Within 1.5× of SQLite.
        target: { ratioAbove: 0.67 },
      }),
    ];
  } finally {
    await server.stop();
  }
}
