// An invoice of 20 pages on loopback: from tapping "I'm done for now." until the backend has
// stored it, against one POST of the same body with plain `fetch`; the move into the outbox until
// its transaction has committed; and, after the phone comes back online, until the upload goes.
import type { Page } from 'playwright-core';
import { seedStore, signedUpUser, type Stack } from '../../e2e/harness';
import { dataUrl, pagesForm } from '../../tests/helpers/jpeg';
import { pageLongSide } from '../../src/scripts/camera/shared/pageSize';
import { jpegInPage } from '../../tests/helpers/pageJpeg';
import { figure, repeat, summarize, type Figure } from '../figure';
import { slowDown, timedPhone } from '../phone';

const PAGES = 20;
/** The stored page's long side, as the build's `VITE_PAGE_LONG_SIDE` sets it. */
const SIDE = pageLongSide(process.env.VITE_PAGE_LONG_SIDE);
/** The paper's noise: at 500 px it gives pages of a real one's size; larger pages get less of it. */
const DEFAULT_GRAIN = Math.max(1, Math.round(24 * (500 / SIDE) ** 2));
const RUNS = 5;
/** The list screen's first row, shown whatever the list holds. */
export const LIST_TEXT = 'Example Report';

/**
 * Invoice pages as the camera stores them: JPEG data URLs at the highest quality, each its own;
 * `grain` is how strongly the paper's noise shows (0 to 255), which sets their size.
 */
export async function invoicePages(
  page: Page,
  count = PAGES,
  grain = DEFAULT_GRAIN,
): Promise<string[]> {
  const pages: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const picture = await jpegInPage(
      page,
      { width: SIDE, height: SIDE, quality: 1 },
      (context, { n, grain }) => {
        const side = context.canvas.width;
        context.fillStyle = '#f4efe6';
        context.fillRect(0, 0, side, side);
        const noise = context.createImageData(side, side);
        for (let i = 0; i < noise.data.length; i += 4) {
          const grey = Math.random() * 255;
          noise.data.set([grey, grey, grey, grain], i);
        }
        context.putImageData(noise, 0, 0);
        context.fillStyle = '#23161f';
        for (let line = 0; line < 24; line += 1) {
          context.fillRect(40, 40 + line * 18, 200 + ((line * 37 + n * 11) % 220), 6);
        }
      },
      { n, grain },
    );
    pages.push(dataUrl(picture));
  }
  return pages;
}

// The paper grains that give pages of 100 to 250 kB, in turn.
const REAL_SIZE_GRAINS = [12, 48, 96];
const REAL_SIZE_KB = { min: 100, max: 250 };

/**
 * Pages of the size the camera stores, each its own and as incompressible as a photo: the
 * benchmark's figures for stores hold only with them.
 */
export async function realSizePages(stack: Stack, count: number): Promise<string[]> {
  const page = await stack.browser.newPage();
  try {
    const pages: string[] = [];
    for (let n = 0; n < count; n += 1) {
      const grain = REAL_SIZE_GRAINS[n % REAL_SIZE_GRAINS.length];
      pages.push(...(await invoicePages(page, 1, grain)));
    }
    for (const picture of pages) {
      const kB = (picture.length * 3) / 4 / 1000;
      if (kB < REAL_SIZE_KB.min || kB > REAL_SIZE_KB.max) {
        throw new Error(`a page of ${Math.round(kB)} kB is not of real size`);
      }
    }
    return pages;
  } finally {
    await page.close();
  }
}

/** Milliseconds for one POST of the body's text, made a Blob as the app sends it, with `fetch`. */
export function plainPost(
  page: Page,
  address: string,
  token: string,
  body: string,
): Promise<number> {
  return page.evaluate(
    async ({ address, token, body }) => {
      const start = performance.now();
      const blob = new Blob([body], { type: 'application/json' });
      const answer = await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: blob,
      });
      await answer.text();
      if (answer.status !== 201) throw new Error(`upload refused: ${answer.status}`);
      return performance.now() - start;
    },
    { address, token, body },
  );
}

interface UploadMarks {
  /** The tap's click reached the page. */
  clickAt?: number;
  /** The outbox's entry committed to the device. */
  movedAt?: number;
  onlineAt?: number;
  /** The upload's request sent, and answered with 201. */
  sentAt?: number;
  doneAt?: number;
}

declare global {
  interface Window {
    benchUpload?: UploadMarks;
    /** Writes to the device's databases not committed yet. */
    benchWrites?: number;
  }
}

// Plain JavaScript run before the app: notes when a write to the outbox's entries commits, when
// the phone comes back online, and when the invoice upload is sent and answered.
const PROBE = `
window.benchUpload = {};
const marks = () => window.benchUpload;
const open = XMLHttpRequest.prototype.open;
XMLHttpRequest.prototype.open = function (method, address, ...rest) {
  this.benchInvoice = String(address).endsWith('/api/invoice');
  return open.call(this, method, address, ...rest);
};
const send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function (body) {
  if (this.benchInvoice) {
    marks().sentAt ??= performance.now();
    this.addEventListener('loadend', () => {
      if (this.status === 201) marks().doneAt ??= performance.now();
    });
  }
  return send.call(this, body);
};
window.benchWrites = 0;
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (stores, mode, options) {
  const tx = transaction.call(this, stores, mode, options);
  if (mode !== 'readwrite') return tx;
  window.benchWrites += 1;
  const settled = () => (window.benchWrites -= 1);
  tx.addEventListener('complete', settled);
  tx.addEventListener('abort', settled);
  if ([].concat(stores).includes('entries')) {
    tx.addEventListener('complete', () => (marks().movedAt ??= performance.now()));
  }
  return tx;
};
addEventListener('online', () => (marks().onlineAt ??= performance.now()));
addEventListener('click', () => (marks().clickAt ??= performance.now()), true);
`;

const CPU_SLOWDOWN = 4;
/** How long an upload may take before the benchmark gives up on it. */
const UPLOAD_PATIENCE_MS = 300_000;

/**
 * A logged-in user's photo screen with the pages of an invoice being built, as an earlier run of
 * the app left them, and the probe in place.
 */
export async function photoScreen(stack: Stack, stored: Record<string, unknown>, pages: string[]) {
  const phone = await timedPhone(stack);
  const { page } = phone;
  await page.addInitScript({ content: PROBE });
  await seedStore(page, { ...stored, Pic: pages });
  await page.evaluate(() => localStorage.setItem('plumtrail.unsentPages', '1'));
  await page.goto(`${stack.baseUrl}#/app/list`);
  await page.getByText(LIST_TEXT).waitFor();
  await page.evaluate(() => (location.hash = '#/app/photo'));
  await page.getByRole('button', { name: "I'm done for now." }).waitFor();
  return phone;
}

/**
 * From the tap on "I'm done for now." reaching the app to a mark of the probe. As a user's would
 * after taking the last page, the tap comes once the pages are written and the screen is still.
 */
export async function tapTo(page: Page, mark: keyof UploadMarks): Promise<number> {
  await page.waitForFunction(() => window.benchWrites === 0);
  await page.evaluate(async () => {
    await new Promise((idle) => requestIdleCallback(idle, { timeout: 2000 }));
    window.benchUpload = {};
  });
  await page.getByRole('button', { name: "I'm done for now." }).tap();
  // On the phone network, ten pages of 1600 px take over a minute to send.
  await page.waitForFunction((name) => window.benchUpload?.[name] !== undefined, mark, {
    timeout: UPLOAD_PATIENCE_MS,
  });
  return page.evaluate(
    (name) => (window.benchUpload?.[name] ?? NaN) - (window.benchUpload?.clickAt ?? NaN),
    mark,
  );
}

export async function upload(stack: Stack): Promise<Figure[]> {
  const user = await signedUpUser(stack);
  const stored = { jwt: user.token, id: user.id, phone: user.phone.formatted };
  const sent = await repeat(RUNS, async () => {
    const { page } = await timedPhone(stack);
    const pages = await invoicePages(page);
    await page.context().close();
    const form = { userId: user.id, ...pagesForm(pages) };
    const phone = await photoScreen(stack, stored, pages);
    try {
      const post = await plainPost(
        phone.page,
        `${stack.baseUrl}api/invoice`,
        user.token,
        JSON.stringify(form),
      );
      const app = await tapTo(phone.page, 'doneAt');
      const bytes = pages.reduce((sum, picture) => sum + picture.length, 0);
      return { app, post, bytes, pages };
    } finally {
      await phone.page.context().close();
    }
  });

  const offline = await repeat(RUNS, async (run) => {
    const { page, cdp } = await photoScreen(stack, stored, sent[run].pages);
    try {
      await slowDown(cdp, CPU_SLOWDOWN);
      await page.context().setOffline(true);
      const move = await tapTo(page, 'movedAt');
      await page.getByText(LIST_TEXT).waitFor();
      await page.context().setOffline(false);
      await page.waitForFunction(() => window.benchUpload?.sentAt !== undefined);
      const resend = await page.evaluate(
        () => (window.benchUpload?.sentAt ?? NaN) - (window.benchUpload?.onlineAt ?? NaN),
      );
      return { move, resend };
    } finally {
      await page.context().close();
    }
  });

  const megabytes = (sent[0].bytes / 2 ** 20).toFixed(1);
  return [
    figure({
      name: `upload of ${PAGES} pages (${megabytes} MB) tapped to stored by the backend`,
      unit: 'ms',
      value: summarize(sent.map((run) => run.app)),
      baseline: {
        name: 'plain fetch POST of a Blob',
        value: summarize(sent.map((run) => run.post)),
      },
      target: { ratioBelow: 1.2 },
    }),
    figure({
      name: `${PAGES} pages into the outbox, committed, ${CPU_SLOWDOWN}× CPU`,
      unit: 'ms',
      value: summarize(offline.map((run) => run.move)),
      target: { below: 50 },
    }),
    figure({
      name: `back online to the waiting invoice's upload sent, ${CPU_SLOWDOWN}× CPU`,
      unit: 'ms',
      value: summarize(offline.map((run) => run.resend)),
      target: { below: 1000 },
    }),
  ];
}
