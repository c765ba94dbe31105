// Slow: 50 clients against the real service on loopback: a burst of logins (a second or two of
// Argon2id), then LOAD_SECONDS (8 by default) of uploads and lists.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  seedAccounts,
  ServiceProcess,
  testSecret,
  type Reply,
} from '../tests/backend/service-process';
import { dropDatabase } from '../tests/backend/databases';
import { freshDatabase, ON_POSTGRES } from '../tests/backend/test-support';
import { dataUrl, jpeg, pagesForm } from '../tests/helpers/jpeg';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
if (!(SECONDS > 0)) throw new Error('LOAD_SECONDS must be a number of seconds');
const CLIENTS = 50;
const PAGES = 5;
const PASSWORD = 'load test';
const MB = 1024 * 1024;
// More growth of the service's memory than this while it works counts as a leak; keeping one
// upload's body per request would grow it by hundreds of MB.
const MAX_GROWTH = 100 * MB;
// What a burst of logins may leave behind: kept, each hash's 19 MiB on every hashing thread would
// leave several hundred MB.
const MAX_GROWTH_AFTER_LOGINS = 150 * MB;

const phoneOf = (client: number) => `+1 555-020-${String(client).padStart(4, '0')}`;

/** A page of about 40 KB, as the camera's 500×500 pictures are. */
function pageForm(): Record<string, unknown> {
  const page = dataUrl(jpeg('load test page', { large: true, padding: 40_000 }));
  return pagesForm(Array.from({ length: PAGES }, () => page));
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

describe('load', () => {
  let dataDir: string;
  let databaseUrl: string | undefined;
  let service: ServiceProcess;
  /** Of a user who logged in before the run and lists while the others log in. */
  let watcherToken: string;

  // Every client has its own number. The service runs as shipped, rate limits on: successful
  // logins are not counted against the client address.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-load-'));
    databaseUrl = ON_POSTGRES ? await freshDatabase() : undefined;
    const phones = Array.from({ length: CLIENTS + 1 }, (_, c) => phoneOf(c));
    await seedAccounts(dataDir, phones, PASSWORD, databaseUrl);
    const settings: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    service = await ServiceProcess.start(dataDir, testSecret(), settings);
    watcherToken = (await service.login(phoneOf(CLIENTS), PASSWORD)).json.token;
  });
  afterAll(async () => {
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  it(
    `serves ${CLIENTS} clients logging in, uploading and listing for ${SECONDS} s`,
    async () => {
      const form = pageForm();
      const latencies: Record<string, number[]> = { login: [], upload: [], list: [] };
      const errors: string[] = [];
      const lost: string[] = [];

      async function timed(kind: string, call: () => Promise<Reply>): Promise<Reply | undefined> {
        const start = performance.now();
        try {
          const reply = await call();
          latencies[kind].push(performance.now() - start);
          if (reply.status >= 400) errors.push(`${kind}: ${reply.status}`);
          return reply.status < 400 ? reply : undefined;
        } catch (error) {
          errors.push(`${kind}: ${(error as Error).message}`);
          return undefined;
        }
      }

      // Runs from the end of the login burst: until then the clients already logged in work on.
      let deadline = Infinity;
      async function client(c: number, token: string): Promise<number> {
        const mine: number[] = [];
        while (performance.now() < deadline) {
          const upload = await timed('upload', () =>
            service.call('POST', 'api/invoice', form, token),
          );
          if (upload) mine.push(upload.json.id);
          const list = await timed('list', () =>
            service.call('GET', 'api/photolist', undefined, token),
          );
          if (!list) continue;
          const listed = new Set(list.json.data.map((invoice: { id: number }) => invoice.id));
          if (listed.size !== mine.length || mine.some((id) => !listed.has(id))) {
            lost.push(`client ${c}: listed ${listed.size} of ${mine.length}`);
          }
        }
        return mine.length;
      }

      const rssIdle = service.rss();
      let rssPeak = rssIdle;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, service.rss())), 250);
      const started = performance.now();
      const logins = Array.from({ length: CLIENTS }, (_, c) =>
        timed('login', () => service.login(phoneOf(c), PASSWORD)),
      );
      const runs = logins.map(async (login, c) => {
        const reply = await login;
        return reply ? client(c, reply.json.token) : 0;
      });
      let loggedIn = false;
      let slowestWatch = 0;
      const watching = (async () => {
        while (!loggedIn) {
          const start = performance.now();
          await timed('list', () => service.call('GET', 'api/photolist', undefined, watcherToken));
          slowestWatch = Math.max(slowestWatch, performance.now() - start);
        }
      })();
      await Promise.all(logins);
      loggedIn = true;
      await watching;
      const rssLoggedIn = service.rss();
      deadline = performance.now() + SECONDS * 1000;
      // The uploads' and lists' working set is in a quarter into the load; growth past it leaks.
      const rssWorking = new Promise<number>((resolve) =>
        setTimeout(() => resolve(service.rss()), SECONDS * 250),
      );
      const uploads = await Promise.all(runs);
      const elapsed = (performance.now() - started) / 1000;
      clearInterval(sampler);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const rssAfter = service.rss();

      const requests = Object.values(latencies).reduce((sum, list) => sum + list.length, 0);
      const lines = Object.entries(latencies).map(([kind, list]) => {
        const sorted = [...list].sort((a, b) => a - b);
        const [p50, p99] = [0.5, 0.99].map((q) => percentile(sorted, q).toFixed(0));
        return `  ${kind.padEnd(6)} ${String(list.length).padStart(6)} requests, p50 ${p50} ms, p99 ${p99} ms`;
      });
      const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
      console.log(
        [
          `load: ${CLIENTS} clients, ${elapsed.toFixed(1)} s, ${requests} requests ` +
            `(${(requests / elapsed).toFixed(0)}/s), ${errors.length} errors, ` +
            `${uploads.reduce((a, b) => a + b, 0)} invoices of ${PAGES} pages`,
          `  slowest list of a user logged in before the login burst: ${slowestWatch.toFixed(0)} ms`,
          ...lines,
          `  RSS idle ${mb(rssIdle)}, all logged in ${mb(rssLoggedIn)}, ` +
            `working ${mb(await rssWorking)}, peak ${mb(rssPeak)}, after ${mb(rssAfter)}`,
        ].join('\n'),
      );

      expect(errors).toEqual([]);
      expect(lost).toEqual([]);
      expect(uploads.every((count) => count > 0)).toBe(true);
      // A burst of password checks must leave the service free for everyone else.
      expect(slowestWatch).toBeLessThan(1000);
      // Each hash's memory goes back once it is done, however many ran at once.
      expect(rssLoggedIn - rssIdle).toBeLessThan(MAX_GROWTH_AFTER_LOGINS);
      expect(rssAfter - (await rssWorking)).toBeLessThan(MAX_GROWTH);
    },
    SECONDS * 1000 + 60_000,
  );
});
