// Costs as what is stored grows: one user's list at 1k, 10k and 50k invoices seeded into the real
// store (answered cold and warm by the service in a process of its own, the bytes it sends, the
// worst wait of other requests meanwhile; the phone's first rows on its slow network, and what it
// downloads after one new upload), and logins with 10k and 1M live sessions in the database.
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { api, openPhone, signedUpUser, type ServedStack } from '../../e2e/harness';
import { seedAccounts, ServiceProcess, testSecret } from '../../tests/backend/service-process';
import type { InvoiceListAnswer } from '../../contract/types';
import { dataUrl, jpeg, pagesForm } from '../../tests/helpers/jpeg';
import { requestsPerSecondInTurns, type Request } from '../autocannon';
import { figure, repeat, summarize, type Figure } from '../figure';
import { onPhoneNetwork } from '../network';
import { addProbe, inTime } from '../phone';
import { accountId, seedInvoices, seedSessions } from '../seed';

const SIZES = [1_000, 10_000, 50_000];
const COLD_RUNS = 5;
const WARM_RUNS = 20;
const PHONE_RUNS = 2;
const FIRST_ROWS = 10;
const PASSWORD = 'bench growth';
const LIST_PHONE = '+1 555-080-0001';
const SESSION_COUNTS = [10_000, 1_000_000];
const LOGIN_CONNECTIONS = 100;
// Logins are counted per number, those in flight too: about four at once per account.
const LOGIN_USERS = LOGIN_CONNECTIONS / 4;

/** One GET over a connection of its own: its status, the body's bytes as sent, and its time. */
function timedGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const start = performance.now();
    const sent = httpRequest(url, { headers, agent: false }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, bytes, ms: performance.now() - start }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Asks `url` one request after the other until `stop`; gives the slowest answer's time. */
function slowestWhile(url: string) {
  let running = true;
  let slowest = 0;
  const done = (async () => {
    while (running) slowest = Math.max(slowest, (await timedGet(url, {})).ms);
  })();
  return {
    async stop() {
      running = false;
      await done;
      return slowest;
    },
  };
}

async function serviceWith(seed: (file: string) => void, phones: string[]) {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-growth-'));
  await seedAccounts(dataDir, phones, PASSWORD);
  seed(join(dataDir, 'plumtrail.db'));
  const service = await ServiceProcess.start(dataDir, testSecret());
  return {
    service,
    async stop() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The list of `size` invoices answered by the service: cold after each change, then warm. */
async function serviceList(size: number): Promise<Figure[]> {
  let oldest: number[] = [];
  const { service, stop } = await serviceWith(
    (file) => {
      seedInvoices(file, accountId(file, LIST_PHONE), size);
    },
    [LIST_PHONE],
  );
  try {
    const { token } = (await service.login(LIST_PHONE, PASSWORD)).json;
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br' };
    const list = `${service.url}api/photolist`;
    const bills = (await service.call('GET', 'api/photolist', undefined, token)).json
      .data as InvoiceListAnswer['data'];
    oldest = bills.slice(-COLD_RUNS).map((bill) => Number(bill.id));
    const cold = await repeat(COLD_RUNS, async (run) => {
      // A delete moves the list on: the next answer is built anew.
      await service.call('DELETE', `api/photo/${oldest[run]}`, undefined, token);
      const others = slowestWhile(`${service.url}api/vendors`);
      const answer = await timedGet(list, headers);
      return { ...answer, wait: await others.stop() };
    });
    const warm = await repeat(WARM_RUNS, () => timedGet(list, headers));
    if ([...cold, ...warm].some((answer) => answer.status !== 200))
      throw new Error(`the list of ${size} was not answered`);
    const kB = Math.round(cold[0].bytes / 1000);
    const large = size === SIZES[SIZES.length - 1];
    return [
      figure({
        name: `list of ${size} invoices, cold (${kB} kB brotli)`,
        unit: 'ms',
        value: summarize(cold.map((answer) => answer.ms)),
      }),
      figure({
        name: `list of ${size} invoices, warm`,
        unit: 'ms',
        value: summarize(warm.map((answer) => answer.ms)),
        target: large ? { below: 20 } : {},
      }),
      figure({
        name: `other requests' worst wait while the list of ${size} is built`,
        unit: 'ms',
        value: summarize(cold.map((answer) => answer.wait)),
        target: large ? { below: 20 } : {},
      }),
    ];
  } finally {
    await stop();
  }
}

/** The page's last list request: when it began, and its bytes on the wire, headers included. */
async function lastList(page: Page) {
  const timing = await page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .map((resource) => resource as PerformanceResourceTiming)
      .filter((resource) => resource.name.endsWith('/api/photolist'));
    const last = entries[entries.length - 1];
    return last && { start: last.startTime, bytes: last.transferSize };
  });
  if (!timing) throw new Error('no list request seen');
  return timing;
}

/** The list's request to the row of invoice `id` painted, and that request's bytes on the wire. */
async function firstRows(page: Page, id: number | string) {
  const painted = await inTime(
    page.evaluate((text) => window.benchProbe?.painted(text), `Invoice #${id}`),
    'first rows',
  );
  if (painted === undefined) throw new Error('the page has no paint probe');
  const { start, bytes } = await lastList(page);
  return { rows: painted - start, bytes };
}

/** The phone on its slow network: first rows of a first visit, then the change after an upload. */
async function phoneList(stack: ServedStack, size: number): Promise<Figure[]> {
  const user = await signedUpUser(stack);
  seedInvoices(join(stack.dataDir, 'plumtrail.db'), user.id, size);
  const runs = await repeat(PHONE_RUNS, async () => {
    const bills = (await api(stack, 'GET', 'api/photolist', undefined, user.token)).data as {
      data: Array<{ id: number }>;
    };
    const { page } = await openPhone(stack, 'api/vendors', { jwt: user.token, id: user.id });
    try {
      await addProbe(page);
      await onPhoneNetwork(page);
      await page.goto(`${stack.baseUrl}#/app/list`);
      const first = await firstRows(page, bills.data[FIRST_ROWS - 1].id);
      const form = pagesForm([dataUrl(jpeg())]);
      const { data } = await api(stack, 'POST', 'api/invoice', form, user.token);
      await page.evaluate(() => (location.hash = '#/app/report'));
      await page.getByRole('heading', { name: 'H&H Bar and Grille' }).waitFor();
      await page.evaluate(() => (location.hash = '#/app/list'));
      return { first, again: await firstRows(page, (data as { id: number }).id) };
    } finally {
      await page.context().close();
    }
  });
  const kB = Math.round(runs[0].first.bytes / 1000);
  return [
    figure({
      name: `first ${FIRST_ROWS} rows of ${size} invoices on the phone network, first visit (${kB} kB)`,
      unit: 'ms',
      value: summarize(runs.map((run) => run.first.rows)),
    }),
    figure({
      name: `list downloaded by the phone after one new upload, ${size} invoices`,
      unit: 'kB',
      value: summarize(runs.map((run) => run.again.bytes / 1000)),
      target: { below: 5 },
    }),
    figure({
      name: `the new upload's row painted on entering the list again, ${size} invoices`,
      unit: 'ms',
      value: summarize(runs.map((run) => run.again.rows)),
    }),
  ];
}

/** Logins per second with 10k and with 1M live sessions, both services up, loaded in turns. */
async function logins(): Promise<Figure[]> {
  const phones = Array.from(
    { length: LOGIN_USERS },
    (_, i) => `+1 555-081-${String(i).padStart(4, '0')}`,
  );
  const services: Array<Awaited<ReturnType<typeof serviceWith>>> = [];
  try {
    for (const count of SESSION_COUNTS)
      services.push(await serviceWith((file) => seedSessions(file, count), phones));
    const loads: Request[] = services.map(({ service }) => ({
      url: `${service.url}api/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      bodies: phones.map((phone) => JSON.stringify({ phone, password: PASSWORD, lng: 'English' })),
      connections: LOGIN_CONNECTIONS,
    }));
    const [few, many] = await requestsPerSecondInTurns(loads);
    return [
      figure({
        name: `api/login with 1M live sessions (${LOGIN_CONNECTIONS} connections)`,
        unit: 'req/s',
        value: many,
        baseline: { name: 'with 10k', value: few },
        target: { ratioAbove: 0.9 },
      }),
    ];
  } finally {
    for (const started of services) await started.stop();
  }
}

export async function growth(stack: ServedStack): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of SIZES) figures.push(...(await serviceList(size)));
  for (const size of SIZES) figures.push(...(await phoneList(stack, size)));
  figures.push(...(await logins()));
  return figures;
}
