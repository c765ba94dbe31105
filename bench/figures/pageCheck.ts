// The page checks of a new capture, in headless Chromium at 4× CPU. Through the app: a 12-megapixel
// photo of a slanted page chosen in the camera's file input until the page's corner handles show,
// beside a bare `createImageBitmap` decode of the same file. The page checks' own code, run in the
// page itself (the CPU slow-down reaches the page, not its workers): the page found on the small
// copy the app looks on, the page flattened out of the copy the app keeps and scaled into 500×500,
// and sharpness, light and hash of a 500×500 page and of the page as the app checks it. The
// JavaScript that the camera loads once it opens. The memory of the page workers and of the text
// reader's worker while they run, that they are gone once idle, and the page found from the camera
// screen entered again once they ended, in turns with a first entry.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { openPhone, seedStore, signedUpUser, type Stack } from '../../e2e/harness';
import { PAGE_WORKERS_IDLE_MS } from '../../src/scripts/camera/page/pageFinder';
import { pageLongSide } from '../../src/scripts/camera/shared/pageSize';
import { READER_DIR } from '../../src/scripts/platform/web/readerFiles';
import { jpegInPage } from '../../tests/helpers/pageJpeg';
import { figure, repeat, summarize, type Figure } from '../figure';
import { timedPhone } from '../phone';
import { megabytes, renderersResident, workerMemory } from '../workers';
import { bareDecode, photoChosen, tapTakePhoto } from './capture';

const RUNS = 7;
const CPU = 4;
/** The stored page's long side, as the build's `VITE_PAGE_LONG_SIDE` sets it. */
const SIDE = pageLongSide(process.env.VITE_PAGE_LONG_SIDE);

// Notes the file choice and the first corner handle shown.
const PROBE = `
const marks = (window.benchPage = {});
document.addEventListener('change', (event) => {
  if (event.target.type === 'file') marks.chosen = performance.now();
}, true);
new MutationObserver(() => {
  if (marks.handles || !document.querySelector('[aria-label="Page corner 1"]')) return;
  marks.handles = performance.now();
}).observe(document, { childList: true, subtree: true });
`;

declare global {
  interface Window {
    benchPage?: { chosen?: number; handles?: number };
    pageChecks?: typeof import('../../src/scripts/camera/shared/quality');
  }
}

/** A 12-megapixel photo of an invoice page turned on a dark table, the whole page in view, as JPEG. */
function slantedPagePhoto(page: Page): Promise<Buffer> {
  return jpegInPage(
    page,
    { width: 4000, height: 3000, quality: 0.92 },
    (context) => {
      context.fillStyle = '#2d2a28';
      context.fillRect(0, 0, 4000, 3000);
      context.translate(2000, 1500);
      context.rotate(0.3);
      context.translate(-900, -1200);
      context.fillStyle = '#f4f1ea';
      context.fillRect(0, 0, 1800, 2400);
      context.fillStyle = '#23161f';
      context.fillRect(150, 150, 800, 160);
      for (let line = 0; line < 50; line += 1)
        context.fillRect(150, 450 + line * 42, 900 + ((line * 137) % 800), 16);
    },
    undefined,
  );
}

/** Once the corner handles show: how long after the choice, and the same photo's bare decode. */
async function handlesShown(page: Page, jpeg: Buffer) {
  await page.waitForFunction(() => window.benchPage?.handles !== undefined);
  const marks = (await page.evaluate(() => window.benchPage)) as Required<Window>['benchPage'];
  return {
    shown: (marks.handles ?? NaN) - (marks.chosen ?? NaN),
    decode: await bareDecode(page, jpeg),
  };
}

/** One photo chosen on a freshly opened photo screen until its corner handles show. */
async function oneFinding(stack: Stack, jpeg: Buffer) {
  const page = await photoChosen(stack, PROBE, jpeg, { cpu: CPU });
  try {
    return await handlesShown(page, jpeg);
  } finally {
    await page.context().close();
  }
}

/**
 * Gzip bytes of each script the app fetches from the start screen, idle, to the camera's page
 * corners shown: the photo screen, the camera's code, its worker and its sheet.
 */
async function cameraScripts(stack: Stack, jpeg: Buffer): Promise<Map<string, number>> {
  const { page } = await timedPhone(stack);
  const bodies: Array<Promise<[string, number]>> = [];
  try {
    await page.addInitScript(PROBE);
    await page.goto(`${stack.baseUrl}#/app/start`);
    await page.waitForLoadState('networkidle');
    page.context().on('response', (response) => {
      const { pathname } = new URL(response.url());
      // The text reader starts with an invoice's first photo; its files have a line of their own.
      if (!pathname.endsWith('.js') || pathname.startsWith(`/${READER_DIR}`)) return;
      bodies.push(response.body().then((body) => [response.url(), gzipSync(body).length]));
    });
    await page.evaluate(() => (location.hash = '#/app/photo'));
    const chooser = page.waitForEvent('filechooser');
    await tapTakePhoto(page);
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.waitForFunction(() => window.benchPage?.handles !== undefined);
    await page.waitForLoadState('networkidle');
    return new Map(await Promise.all(bodies));
  } finally {
    await page.context().close();
  }
}

/** The page checks' module as one script that sets `window.pageChecks`. */
async function pageChecksScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: {
        entry: 'src/scripts/camera/shared/quality/index.ts',
        formats: ['iife'],
        name: 'pageChecks',
      },
    },
  });
  const [output] = Array.isArray(result) ? result : [result];
  if (!('output' in output)) throw new Error('no bundle');
  // The runner's compiler names the page's inner functions through a helper the page lacks.
  return `${output.output[0].code}\nwindow.pageChecks = pageChecks;\nwindow.__name = (f) => f;`;
}

/**
 * Times of the module's steps in the page, each over `runs` runs, in milliseconds; the page stored
 * within `side` × `side`.
 */
function moduleTimes(page: Page, runs: number, side: number) {
  return page.evaluate(
    async ({ runs, side }) => {
      const checks = window.pageChecks;
      if (!checks) throw new Error('no page checks');
      const canvasOf = (width: number, height: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        return { canvas, context };
      };
      // The copies the app makes of a 4000×3000 photo: 1600×1200 kept, 360×270 to look on.
      const { canvas: work, context } = canvasOf(1600, 1200);
      context.fillStyle = '#2d2a28';
      context.fillRect(0, 0, 1600, 1200);
      context.translate(800, 600);
      context.rotate(0.3);
      context.fillStyle = '#f4f1ea';
      context.fillRect(-320, -420, 640, 840);
      context.fillStyle = '#23161f';
      for (let line = 0; line < 50; line += 1)
        context.fillRect(-270, -300 + line * 14, 300 + ((line * 53) % 240), 5);
      const workPixels = context.getImageData(0, 0, 1600, 1200);
      const workGrey = checks.grey(workPixels);
      const found: number[] = [];
      const flattened: number[] = [];
      const checked: number[] = [];
      const checkedKept: number[] = [];
      let keptSize = '';
      for (let run = 0; run < runs; run += 1) {
        let start = performance.now();
        const { canvas: small, context: smallContext } = canvasOf(360, 270);
        smallContext.drawImage(work, 0, 0, 360, 270);
        const corners = checks.findPage(smallContext.getImageData(0, 0, 360, 270));
        found.push(performance.now() - start);
        if (!corners) throw new Error('no page found');
        small.width = 0;
        const scale = 1600 / 360;
        const quad = corners.map(({ x, y }) => ({ x: x * scale, y: y * scale })) as typeof corners;

        // As on "Use photo": flattened within the stored size, then put on a canvas to encode.
        start = performance.now();
        const stored = checks.flatten(workPixels, quad, side, side);
        const { context: target } = canvasOf(stored.width, stored.height);
        target.putImageData(new ImageData(stored.data, stored.width), 0, 0);
        flattened.push(performance.now() - start);

        start = performance.now();
        checks.checkPage(stored);
        checked.push(performance.now() - start);

        // As the app checks a page: grey, flattened at its own size in the copy kept.
        start = performance.now();
        const kept = checks.flattenGrey(workGrey, quad);
        checks.checkGrey(kept);
        checkedKept.push(performance.now() - start);
        keptSize = `${kept.width}×${kept.height}`;
      }
      return { found, flattened, checked, checkedKept, keptSize };
    },
    { runs, side },
  );
}

// The page workers and the text reader (whose module loads only in a browser) both end once idle
// for a minute.
const IDLE_MS = PAGE_WORKERS_IDLE_MS;
const PAGE_WORKER = /\/pageWorker-[^/]*\.js$/;
const READER_WORKER = /\/ocr\/worker\.min\.js$/;

/** The workers running in `page`'s browser like `url`, once there are `count` of them. */
async function whenRunning(stack: Stack, page: Page, url: RegExp, count: number) {
  for (let tries = 0; ; tries += 1) {
    const running = await workerMemory(stack.browser, url);
    if (running.length === count) return running;
    if (tries > 100) throw new Error(`not ${count} workers like ${url}`);
    await page.waitForTimeout(100);
  }
}

/**
 * One capture's workers, on a signed-up user's camera screen whose timers the benchmark moves on:
 * the page workers made on entry, before a photo, and with the photo on the check sheet; the text
 * reader's worker once it has read the page; which of them still run once both idle times passed,
 * and the renderers' memory that their end gave back.
 */
async function workersLife(stack: Stack, jpeg: Buffer) {
  const user = await signedUpUser(stack);
  const { page } = await openPhone(stack, '#/app/camera', { jwt: user.token, id: user.id });
  try {
    await page.clock.install();
    await page.reload();
    await whenRunning(stack, page, PAGE_WORKER, 2);
    // Their warm-up, a few rounds of every step on a small drawn page, is over within this.
    await page.waitForTimeout(1000);
    const warmed = await workerMemory(stack.browser, PAGE_WORKER);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('link', { name: 'Scan invoice' }).click();
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const check = page.getByRole('dialog', { name: 'Check the page' });
    await check.getByText(/^Sharp|This page/).waitFor();
    const onSheet = await workerMemory(stack.browser, PAGE_WORKER);
    await check.getByRole('button', { name: 'Use photo' }).click();
    await check.waitFor({ state: 'detached' });
    const reading = page.getByText('Reading the page…');
    await reading.waitFor({ timeout: 60_000 });
    await reading.waitFor({ state: 'detached', timeout: 120_000 });
    const reader = await whenRunning(stack, page, READER_WORKER, 1);
    const residentBefore = await renderersResident(stack.browser);

    await page.clock.fastForward(IDLE_MS + 1000);
    await page.waitForTimeout(2000);
    const left =
      (await workerMemory(stack.browser, PAGE_WORKER)).length +
      (await workerMemory(stack.browser, READER_WORKER)).length;
    const given = residentBefore - (await renderersResident(stack.browser));
    return { warmed, onSheet, reader, left, given };
  } finally {
    await page.context().close();
  }
}

/**
 * The page found as in `oneFinding`, from a signed-up user's camera screen, entered first or
 * `again` once its page workers had ended: they are made as it opens, and the photo is chosen once
 * they run, as a user's photo comes seconds after the tap.
 */
async function findingOnCamera(stack: Stack, jpeg: Buffer, again: boolean) {
  const user = await signedUpUser(stack);
  const { page } = await timedPhone(stack, { cpu: CPU });
  try {
    await seedStore(page, { jwt: user.token, id: user.id });
    await page.addInitScript(PROBE);
    await page.clock.install();
    await page.goto(`${stack.baseUrl}#/app/camera`);
    await whenRunning(stack, page, PAGE_WORKER, 2);
    if (again) {
      await page.clock.fastForward(IDLE_MS + 1000);
      await whenRunning(stack, page, PAGE_WORKER, 0);
      await page.getByRole('link', { name: 'Plumtrail' }).click();
      await page.getByRole('button', { name: 'Scan invoice' }).first().click();
      await whenRunning(stack, page, PAGE_WORKER, 2);
    }
    await page.waitForTimeout(1000);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('link', { name: 'Scan invoice' }).click();
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    return await handlesShown(page, jpeg);
  } finally {
    await page.context().close();
  }
}

export async function pageChecks(stack: Stack): Promise<Figure[]> {
  const { page } = await timedPhone(stack);
  const jpeg = await slantedPagePhoto(page).finally(() => page.context().close());
  const findings = await repeat(RUNS, () => oneFinding(stack, jpeg));
  const scripts = await cameraScripts(stack, jpeg);
  const lives = await repeat(3, () => workersLife(stack, jpeg));
  // In turns, so that the machine's swings fall on both.
  const onCamera = await repeat(RUNS * 2, (run) => findingOnCamera(stack, jpeg, run % 2 === 1));
  const less = (runs: typeof onCamera) => summarize(runs.map((run) => run.shown - run.decode));

  const phone = await timedPhone(stack, { cpu: CPU });
  const times = await phone.page
    .evaluate(await pageChecksScript())
    .then(() => moduleTimes(phone.page, RUNS, SIDE))
    .finally(() => phone.page.context().close());

  const decode = summarize(findings.map((run) => run.decode));
  return [
    figure({
      name: `12 MP photo (${(jpeg.length / 1e6).toFixed(1)} MB) chosen → page corners shown, ${CPU}× CPU`,
      unit: 'ms',
      value: summarize(findings.map((run) => run.shown)),
      baseline: { name: 'bare decode', value: decode },
    }),
    figure({
      name: `the same, less the bare decode`,
      unit: 'ms',
      value: summarize(findings.map((run) => run.shown - run.decode)),
      target: { below: 150 },
    }),
    figure({
      name: `page found on the 360×270 copy, copy made, ${CPU}× CPU`,
      unit: 'ms',
      value: summarize(times.found),
    }),
    figure({
      name: `page flattened out of the 1600×1200 copy and scaled into ${SIDE}×${SIDE}, ${CPU}× CPU`,
      unit: 'ms',
      value: summarize(times.flattened),
      target: { below: 100 },
    }),
    figure({
      name: `sharpness, light and hash of the page within ${SIDE}×${SIDE}, ${CPU}× CPU`,
      unit: 'ms',
      value: summarize(times.checked),
      target: { below: 15 },
    }),
    figure({
      name: `the same of the page at its size in the 1600×1200 copy (${times.keptSize}), ${CPU}× CPU`,
      unit: 'ms',
      value: summarize(times.checkedKept),
    }),
    figure({
      name: `the same from the camera screen entered again after its page workers ended`,
      unit: 'ms',
      value: less(onCamera.filter((_, run) => run % 2 === 1)),
      baseline: { name: 'entered first', value: less(onCamera.filter((_, run) => run % 2 === 0)) },
      target: { below: 150, ratioBelow: 1.2 },
    }),
    figure({
      name: `JavaScript loaded from opening the camera to the corners shown (${scripts.size} files)`,
      unit: 'kB gzip',
      value: summarize([[...scripts.values()].reduce((sum, bytes) => sum + bytes, 0) / 1000]),
      target: { below: 40 },
    }),
    figure({
      name: `page workers (2) made on entering the camera screen, before a photo: JS heap and buffers`,
      unit: 'MB',
      value: summarize(lives.map((life) => megabytes(life.warmed))),
    }),
    figure({
      name: `the same with the 12 MP photo on the check sheet (its 1600×1200 copy kept)`,
      unit: 'MB',
      value: summarize(lives.map((life) => megabytes(life.onSheet))),
    }),
    figure({
      name: `text reader's worker once it has read the first page: JS heap and buffers`,
      unit: 'MB',
      value: summarize(lives.map((life) => megabytes(life.reader))),
    }),
    figure({
      name: `the renderers' resident memory given back as they end (WebAssembly memory included)`,
      unit: 'MB',
      value: summarize(lives.map((life) => life.given)),
    }),
    figure({
      name: `those workers still running ${IDLE_MS / 1000 + 1} s after their last use`,
      unit: 'workers',
      value: summarize(lives.map((life) => life.left)),
      target: { below: 1 },
    }),
  ];
}
