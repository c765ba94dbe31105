// The invoice list with 10,000 invoices on a slowed-down phone: first rows painted after the list
// answer, the cost of a keystroke in the search field, and the page's heap.
import type { Page } from 'playwright-core';
import { openPhone, signedUpUser, type Stack } from '../../e2e/harness';
import { jpeg } from '../../tests/helpers/jpeg';
import { figure, repeat, summarize, type Figure } from '../figure';

const INVOICES = 10_000;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const TYPED = ['1', '12', '123', '12', '1', '', '9', '99', '999', '9999', '999', '9', ''];

interface Marks {
  answer?: number;
  painted?: number;
}

declare global {
  interface Window {
    benchList?: Marks;
  }
}

function records(baseUrl: string) {
  const start = Date.UTC(2019, 0, 1);
  return Array.from({ length: INVOICES }, (_, i) => {
    const id = INVOICES - i;
    return {
      id,
      photo: `${baseUrl}files/bench-${id}.jpeg`,
      createdAt: new Date(start + id * 3_600_000).toISOString(),
    };
  });
}

/** Answers the list and its pictures from the benchmark itself, so no backend holds 10,000. */
async function seedList(page: Page, baseUrl: string): Promise<void> {
  const body = JSON.stringify({ data: records(baseUrl) });
  const picture = jpeg();
  await page.route('**/api/photolist', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.route('**/files/bench-*', (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: picture }),
  );
}

/** Notes when the list answer arrives and when a frame showing invoice rows has been drawn. */
function markListTimes() {
  const marks: Marks = {};
  window.benchList = marks;
  const fetchOriginal = window.fetch;
  window.fetch = async (...args) => {
    const answer = await fetchOriginal(...args);
    if (String(args[0]).endsWith('api/photolist')) marks.answer = performance.now();
    return answer;
  };
  const watch = new MutationObserver(() => {
    if (!document.querySelector('.invoice-row__date')) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now())));
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** Each keystroke: input event, filter and the rows' update; then with style and layout too. */
function typeInSearch(texts: string[]) {
  return (async () => {
    const field = document.querySelector<HTMLInputElement>('input[type="search"]');
    if (!field) throw new Error('no search field');
    const times: Array<{ update: number; laidOut: number }> = [];
    for (const text of texts) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const start = performance.now();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The view updates in a microtask queued by the input.
      await Promise.resolve();
      await Promise.resolve();
      const updated = performance.now();
      void document.body.offsetHeight;
      times.push({ update: updated - start, laidOut: performance.now() - start });
    }
    return times;
  })();
}

async function oneRun(stack: Stack, token: string) {
  // Seeds the device store on a page that is not the app, so the routes see every request.
  const { page, errors } = await openPhone(stack, 'api/vendors', { jwt: token });
  try {
    await seedList(page, stack.baseUrl);
    await page.addInitScript(markListTimes);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${stack.baseUrl}#/app/list`);
    await page.waitForFunction(() => window.benchList?.painted !== undefined, undefined, {
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => window.benchList ?? {});
    const rowsShown = await page.locator('.invoice-row').count();
    const keys = await page.evaluate(typeInSearch, TYPED);
    const rowsAfterTyping = await page.locator('.invoice-row').count();
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (marks.answer === undefined || marks.painted === undefined) throw new Error('no list');
    if (Math.max(rowsShown, rowsAfterTyping) > 40) throw new Error('rows out of view rendered');
    if (errors.length > 0) throw new Error(`page failed: ${errors.join('; ')}`);
    return { firstRows: marks.painted - marks.answer, keys, heap: usedSize / 1024 / 1024 };
  } finally {
    await page.context().close();
  }
}

export async function invoiceList(stack: Stack): Promise<Figure[]> {
  const { token } = await signedUpUser(stack);
  const runs = await repeat(RUNS, () => oneRun(stack, token));
  const keys = runs.flatMap((run) => run.keys);
  const slow = `${CPU_SLOWDOWN}× CPU, ${INVOICES} invoices`;
  return [
    figure({
      name: `list answer to first rows painted (${slow})`,
      unit: 'ms',
      value: summarize(runs.map((run) => run.firstRows)),
      target: { below: 200 },
    }),
    figure({
      name: `search keystroke: filter and row update (${slow})`,
      unit: 'ms',
      value: summarize(keys.map((key) => key.update)),
      target: { below: 16 },
    }),
    figure({
      name: `search keystroke with style and layout (${slow})`,
      unit: 'ms',
      value: summarize(keys.map((key) => key.laidOut)),
    }),
    figure({
      name: `JS heap after loading and searching (${INVOICES} invoices)`,
      unit: 'MB',
      value: summarize(runs.map((run) => run.heap)),
      target: { below: 50 },
    }),
  ];
}
