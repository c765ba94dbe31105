// The app on a phone's slow 4G link (bench/network.ts) at 4× CPU: the first visit and the second
// against a stock Vite + Vue + vue-router app, what the first visit downloads, the login, the
// list of 10,000 invoices through the backend, and an upload through the outbox.
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  api,
  logInAs,
  openPhone,
  signedUpUser,
  type ServedStack,
  type Stack,
} from '../../e2e/harness';
import { pagesForm } from '../../tests/helpers/jpeg';
import type { InvoiceListAnswer } from '../../contract/types';
import { startBaselineApp } from '../baselineApp';
import { figure, repeat, summarize, type Figure, type Summary } from '../figure';
import { between, countTraffic, onPhoneNetwork, untilQuiet, type Traffic } from '../network';
import { seedInvoices } from '../seed';
import { addProbe, firstPaint, inTime, START_TEXT, tapToPaint } from '../phone';
import { invoicePages, photoScreen, plainPost, tapTo } from './upload';

const RUNS = 5;
const TAP_EVERY_MS = 100;
/** Shown by the login screen, and by the baseline's second route. */
const LOGIN_TEXT = 'Forgot password?';
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const INVOICES = 10_000;
const FIRST_ROWS = 10;
const UPLOAD_PAGES = 10;
const PHONE_SLOWDOWN = '150 ms, 1.6 Mbit/s, 4× CPU';

interface Visit {
  paint: number;
  /** The login screen painted, from the start of the page. */
  shown: number;
  /** The app's own login in place of the drawn one (`shown` where none was drawn). */
  appIn: number;
  /** Taps that did nothing before the one that worked. */
  dropped: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * From the first paint, taps "Login" every 100 ms until the login screen is painted, then waits
 * for the app's own login where the page drew one.
 */
async function tapUntilShown(page: Page): Promise<Visit> {
  const paint = await firstPaint(page);
  const box = await page.evaluate(() => {
    const link = [...document.querySelectorAll('a')].find(
      (element) => element.textContent?.trim() === 'Login' && element.checkVisibility(),
    );
    const rect = link?.getBoundingClientRect();
    return rect && { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  });
  if (!box)
    throw new Error(`no Login link painted: ${page.url()} ${(await page.content()).slice(-700)}`);
  const shown = inTime(
    page.evaluate((text) => window.benchProbe?.painted(text), LOGIN_TEXT),
    'login screen',
  );
  let done = false;
  void shown.then(() => (done = true));
  while (!done) {
    await page.touchscreen.tap(box.x, box.y);
    await sleep(TAP_EVERY_MS);
  }
  const at = await shown;
  const { clicks, navigatedAt } = await page.evaluate(() => ({
    clicks: window.benchProbe?.clicks ?? [],
    navigatedAt: window.benchProbe?.navigatedAt ?? Infinity,
  }));
  if (at === undefined) throw new Error('the page has no paint probe');
  const drawnGone = await inTime(
    page.evaluate(() => window.benchProbe?.drawnGone()),
    "the app's own login",
  );
  // The tap that worked is the last one before the address changed.
  const dropped = clicks.filter((time) => time < navigatedAt).length - 1;
  return { paint, shown: at, appIn: drawnGone ?? at, dropped };
}

async function phonePage(browser: Browser, context?: BrowserContext) {
  const page = await (context ?? (await browser.newContext(PHONE))).newPage();
  await addProbe(page, START_TEXT);
  await onPhoneNetwork(page);
  return page;
}

/**
 * A first visit with an empty cache, tapping Login from its first paint, what it downloaded
 * until the login screen showed and after that until the network was quiet; then a second visit
 * in the same browser.
 */
async function visits(browser: Browser, url: string, served: Server, worker: boolean) {
  const traffic = countTraffic(served);
  const page = await phonePage(browser);
  const context = page.context();
  try {
    const start = traffic.now();
    await page.goto(url, { waitUntil: 'commit' });
    const first = await tapUntilShown(page);
    const interactive = between(start, traffic.now());
    if (worker) await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const quiet = await untilQuiet(traffic.now);
    const after = between(start, quiet);
    await page.close();
    const again = await phonePage(browser, context);
    await again.goto(url, { waitUntil: 'commit' });
    const second = await tapUntilShown(again);
    return {
      first,
      second,
      interactive,
      afterIdle: between(interactive, after),
      afterIdleMs: traffic.lastAnswerAt() - traffic.firstRequestAfter(interactive),
    };
  } finally {
    traffic.stop();
    await context.close();
  }
}

type Visits = Awaited<ReturnType<typeof visits>>;

const summary = (runs: Visits[], pick: (run: Visits) => number): Summary =>
  summarize(runs.map(pick));

function visitFigures(app: Visits[], stock: Visits[]): Figure[] {
  const kB = (traffic: Traffic) => traffic.bytes / 1000;
  const baseline = (name: string, pick: (run: Visits) => number) => ({
    name,
    value: summary(stock, pick),
  });
  return [
    figure({
      name: `first visit: start screen painted (${PHONE_SLOWDOWN})`,
      unit: 'ms',
      value: summary(app, (run) => run.first.paint),
      baseline: baseline('stock Vite app', (run) => run.first.paint),
      target: { ratioBelow: 1.2 },
    }),
    figure({
      name: `first visit: Login tapped every ${TAP_EVERY_MS} ms, login screen painted`,
      unit: 'ms',
      value: summary(app, (run) => run.first.shown),
      baseline: baseline('second route', (run) => run.first.shown),
      target: { belowBaselinePlus: TAP_EVERY_MS },
    }),
    figure({
      name: "  the app's own login in, the drawn one handed over",
      unit: 'ms',
      value: summary(app, (run) => run.first.appIn),
      baseline: baseline('second route', (run) => run.first.appIn),
    }),
    figure({
      name: '  taps that did nothing before the one that worked',
      unit: '',
      value: summary(app, (run) => run.first.dropped),
      baseline: baseline('stock Vite app', (run) => run.first.dropped),
      target: { below: 0.5 },
    }),
    figure({
      name: `first visit: downloaded until the app's login is in (${app[0].interactive.requests} requests)`,
      unit: 'kB',
      value: summary(app, (run) => kB(run.interactive)),
      baseline: baseline('stock Vite app', (run) => kB(run.interactive)),
      target: { below: 90 },
    }),
    figure({
      name: `  then by the service worker once idle (${app[0].afterIdle.requests} requests)`,
      unit: 'kB',
      value: summary(app, (run) => kB(run.afterIdle)),
    }),
    figure({
      name: '  its rate (the emulated link gives 200 kB/s)',
      unit: 'kB/s',
      value: summary(app, (run) => kB(run.afterIdle) / (run.afterIdleMs / 1000)),
    }),
    figure({
      name: 'second visit (worker installed): start screen painted',
      unit: 'ms',
      value: summary(app, (run) => run.second.paint),
      baseline: baseline('stock Vite app, cached', (run) => run.second.paint),
      target: { ratioBelow: 1.2 },
    }),
    figure({
      name: '  Login tapped, login screen painted',
      unit: 'ms',
      value: summary(app, (run) => run.second.shown),
      baseline: baseline('second route', (run) => run.second.shown),
      target: { belowBaselinePlus: TAP_EVERY_MS },
    }),
    figure({
      name: "  the app's own login in",
      unit: 'ms',
      value: summary(app, (run) => run.second.appIn),
      baseline: baseline('second route', (run) => run.second.appIn),
    }),
  ];
}

/** A logged-out user's login on the phone network, until the first invoice row is painted. */
async function phoneLogin(stack: Stack): Promise<Figure> {
  const user = await signedUpUser(stack);
  const list = await api(stack, 'GET', 'api/photolist', undefined, user.token);
  const [first] = (list.data as InvoiceListAnswer).data;
  const runs = await repeat(RUNS, async () => {
    const page = await phonePage(stack.browser);
    try {
      await page.goto(`${stack.baseUrl}#/app/login`);
      await page.getByText(LOGIN_TEXT).waitFor();
      return await tapToPaint(page, `Invoice #${first.id}`, () => logInAs(page, user));
    } finally {
      await page.context().close();
    }
  });
  return figure({
    name: `login tapped to first invoice row painted (${PHONE_SLOWDOWN})`,
    unit: 'ms',
    value: summarize(runs),
  });
}

/** A user with 10,000 invoices, written straight into the backend's database. */
async function userWithManyInvoices(stack: Stack) {
  const user = await signedUpUser(stack);
  seedInvoices(join(stack.dataDir, 'plumtrail.db'), user.id, INVOICES);
  const list = await api(stack, 'GET', 'api/photolist', undefined, user.token);
  const rows = (list.data as InvoiceListAnswer).data;
  return { user, tenth: Number(rows[FIRST_ROWS - 1].id) };
}

/** The list's request to its 10th row painted, then a plain fetch of the same answer. */
async function oneList(stack: Stack, token: string, tenth: number) {
  const { page } = await openPhone(stack, 'api/vendors', { jwt: token });
  try {
    await addProbe(page);
    await onPhoneNetwork(page);
    await page.goto(`${stack.baseUrl}#/app/list`);
    const painted = await inTime(
      page.evaluate((text) => window.benchProbe?.painted(text), `Invoice #${tenth}`),
      'first rows',
    );
    const timing = await page.evaluate(() => {
      const [entry] = performance
        .getEntriesByType('resource')
        .map((resource) => resource as PerformanceResourceTiming)
        .filter((resource) => resource.name.endsWith('/api/photolist'));
      return entry && { start: entry.startTime, sent: entry.encodedBodySize };
    });
    if (painted === undefined || !timing) throw new Error('no list request seen');
    const plain = await page.evaluate(async (jwt) => {
      const start = performance.now();
      // Not revalidated against the app's copy: the same compressed answer, downloaded again.
      const answer = await fetch('api/photolist', {
        headers: { Authorization: `Bearer ${jwt}` },
        cache: 'no-store',
      });
      await answer.arrayBuffer();
      return performance.now() - start;
    }, token);
    return { rows: painted - timing.start, plain, sent: timing.sent };
  } finally {
    await page.context().close();
  }
}

async function phoneList(stack: Stack): Promise<Figure> {
  const { user, tenth } = await userWithManyInvoices(stack);
  const runs = await repeat(RUNS, () => oneList(stack, user.token, tenth));
  const kB = Math.round(runs[0].sent / 1000);
  return figure({
    name: `${INVOICES} invoices from the backend (${kB} kB sent), first ${FIRST_ROWS} rows painted`,
    unit: 'ms',
    value: summarize(runs.map((run) => run.rows)),
    baseline: {
      name: 'plain fetch of the answer',
      value: summarize(runs.map((run) => run.plain)),
    },
    target: { below: 1500, ratioBelow: 2 },
  });
}

/** Pages as the camera stores them, lighter than the loopback upload's so that a run stays short. */
async function phoneUpload(stack: Stack): Promise<Figure> {
  const user = await signedUpUser(stack);
  const stored = { jwt: user.token, id: user.id, phone: user.phone.formatted };
  const maker = await openPhone(stack, 'api/vendors');
  const pages = await invoicePages(maker.page, UPLOAD_PAGES, 2);
  await maker.page.context().close();
  const form = { userId: user.id, ...pagesForm(pages) };
  const body = JSON.stringify(form);
  const runs = await repeat(RUNS, async () => {
    const { page } = await photoScreen(stack, stored, pages);
    try {
      await onPhoneNetwork(page);
      const post = await plainPost(page, `${stack.baseUrl}api/invoice`, user.token, body);
      return { post, app: await tapTo(page, 'doneAt') };
    } finally {
      await page.context().close();
    }
  });
  return figure({
    name: `upload of ${UPLOAD_PAGES} pages (${Math.round(body.length / 1000)} kB) through the outbox, tapped to stored`,
    unit: 'ms',
    value: summarize(runs.map((run) => run.app)),
    baseline: { name: 'plain fetch POST of a Blob', value: summarize(runs.map((run) => run.post)) },
    target: { ratioBelow: 1.1 },
  });
}

export async function phoneNetwork(stack: ServedStack): Promise<Figure[]> {
  const stock = await startBaselineApp();
  try {
    const app: Visits[] = [];
    const baseline: Visits[] = [];
    // Taken in turns, so that a slow moment of the machine falls on both.
    await repeat(RUNS, async () => {
      baseline.push(await visits(stack.browser, stock.url, stock.server, false));
      app.push(await visits(stack.browser, stack.baseUrl, stack.server, true));
    });
    return [
      ...visitFigures(app, baseline),
      await phoneLogin(stack),
      await phoneList(stack),
      await phoneUpload(stack),
    ];
  } finally {
    await stock.close();
  }
}
