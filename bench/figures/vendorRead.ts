// The vendor read from the page, through the app in headless Chromium: drawn invoice photos of
// varied layouts, fonts, sizes and slants, each taken with "Scan invoice" and "Use photo" on a
// signed-up user's phone whose reader files are already kept, then the vendor screen watched
// until it offers a vendor or its reading ends. The reader runs in a Web Worker, which the CPU
// slow-down does not reach: the time to the offer is counted four times whole, the page's and the
// worker's steps alike. Apart: a first use on the phone network, with nothing kept yet, and what
// the camera loads before the first page and with it.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { takePage } from '../../e2e/capture-helpers';
import { openPhone, signedUpUser, type Stack } from '../../e2e/harness';
import { invoicePhoto, type InvoiceLook } from '../../tests/helpers/invoicePhoto';
import { REAL_PAGES_DIR, realPageManifest } from '../../tests/helpers/realPages';
import { figure, summarize, type Figure } from '../figure';
import { onPhoneNetwork, PHONE_CPU_SLOWDOWN, PHONE_NETWORK } from '../network';

const LISTED = [
  'Larkmoor Foodservice',
  'Quillby & Hale Provisions',
  'Brindlewood Distribution',
  'Hearthstone Dry Goods',
  'Fennwick Valley Produce',
  'Sunmarrow Growers Co-op',
  'Tessel Row Farms',
  'Dunmere Meat Company',
  "Rookhaven Butchers' Supply",
  'Calloway Wharf Seafood',
  'Saltmarsh Bay Oysters',
  'Silverpail Dairy',
  'Merrowfield Creamery',
  'Oakhollow Bakehouse Wholesale',
  'Wrapwell Paper & Disposables',
  'Tidytable Packaging',
  'Gallowgate Beverage Supply',
  'Pellworth Specialty Foods',
];
const UNLISTED = [
  'Northgate Hardware Ltd',
  'Bluewater Linen Services',
  'Harbour Lights Electrical',
  'Kestrel Pest Control',
  'Marlow Glass & Glazing',
  'Ashcombe Cleaning Supplies',
];

const FONTS = ['serif', 'sans-serif', 'Georgia, serif', 'monospace', 'Verdana, sans-serif'];
const LAYOUTS: Array<InvoiceLook['layout']> = ['left', 'centre', 'logo'];

/** The n-th look: every name twice over, fonts, layouts, sizes, slants, blur and grain varied. */
function look(heading: string, n: number): InvoiceLook {
  return {
    heading,
    font: FONTS[n % FONTS.length],
    layout: LAYOUTS[n % LAYOUTS.length],
    size: 32 + ((n * 7) % 26),
    upperCase: n % 4 === 1,
    angle: (((n * 37) % 41) - 20) / 100,
    blur: 0.6 + ((n * 3) % 7) / 10,
    noise: 12 + ((n * 11) % 28),
  };
}

const PAGES: Array<{ look: InvoiceLook; listed: boolean }> = [
  ...[...LISTED, ...LISTED].map((name, n) => ({ look: look(name, n), listed: true })),
  ...UNLISTED.map((name, n) => ({ look: look(name, n + 3), listed: false })),
];

// Notes "Use photo" tapped, the first "From the page" offer shown and the end of the reading (its
// note gone), in the page's time. A fast reading's note may show for a few frames only: the
// observer sees every change, where a look now and then may miss it.
const PROBE = `
const marks = (window.benchOffer = {});
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('button')?.textContent?.trim() === 'Use photo')
    marks.used = performance.now();
}, true);
new MutationObserver(() => {
  if (marks.used === undefined || marks.offered !== undefined || marks.ended !== undefined) return;
  const offer = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('From the page:'));
  if (offer) { marks.offered = performance.now(); marks.vendor = offer.textContent.replace(/^.*From the page:\\s*/, '').trim(); return; }
  const reading = document.body.textContent.includes('Reading the page…');
  if (reading) marks.reading = true;
  else if (marks.reading) marks.ended = performance.now();
}).observe(document, { childList: true, subtree: true, characterData: true });
`;

declare global {
  interface Window {
    benchOffer?: {
      used?: number;
      offered?: number;
      vendor?: string;
      reading?: boolean;
      ended?: number;
    };
  }
}

interface Outcome {
  vendor: string | undefined;
  /** "Use photo" to the offer, or to the end of the reading when nothing was offered. */
  ms: number;
}

/** The real photos of pages wholly in view, each with the vendor it names, if any. */
function realPages() {
  return realPageManifest()
    .pages.filter((page) => page.wholeInView)
    .map(({ file, vendor }) => ({ file, vendor }));
}

/** The backend's vendor list with the real pages' vendors among it, as the phone gets it. */
async function withRealVendors(page: Page, names: readonly string[]) {
  await page.route('**/api/vendors', async (route) => {
    const answer = await route.fetch();
    const listed = (await answer.json()) as Array<{ id: number; vendorName: string }>;
    const known = new Set(listed.map((vendor) => vendor.vendorName));
    const added = names
      .filter((name) => !known.has(name))
      .map((vendorName, i) => ({ id: 9001 + i, vendorName, VendorGrade: 'B', client: false }));
    await route.fulfill({ response: answer, json: [...listed, ...added] });
  });
}

/** One invoice scanned from the camera screen; the offer, if any, once the reading is over. */
async function scanOne(page: Page, photo: Buffer): Promise<Outcome> {
  // The invoice scanned before is left half-built: the camera screen offers to discard it once
  // it has read the phone's store.
  const discard = page.getByRole('button', { name: 'Discard invoice' });
  const unfinished = await discard.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  if (unfinished) {
    await discard.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Discard', exact: true }).click();
  }
  await takePage(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), photo);
  await page.waitForFunction(
    () => window.benchOffer?.offered !== undefined || window.benchOffer?.ended !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const marks = (await page.evaluate(() => window.benchOffer)) ?? {};
  const used = marks.used ?? NaN;
  return { vendor: marks.vendor, ms: (marks.offered ?? marks.ended ?? NaN) - used };
}

/** A signed-up user's phone on the camera screen, with the offer probe in every document. */
async function cameraPhone(stack: Stack) {
  const user = await signedUpUser(stack);
  const phone = await openPhone(stack, '', { jwt: user.token, id: user.id });
  await phone.page.addInitScript({ content: PROBE });
  const toCamera = () => phone.page.goto(`${phone.page.url().split('#')[0]}#/app/camera`);
  await toCamera();
  // Loaded again, so that the probe is in from the first scan on.
  await phone.page.reload();
  return { ...phone, toCamera };
}

type Kind = 'script' | 'wasm' | 'model';

function kindOf(path: string): Kind | undefined {
  if (!path.includes('/ocr/')) return undefined;
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.traineddata.gz')) return 'model';
  return path.endsWith('.js') ? 'script' : undefined;
}

/** The bytes a reader file is sent as: its brotli copy where the build made one. */
async function sentBytes(path: string): Promise<number> {
  const file = `dist${path}`;
  return (await stat(`${file}.br`).catch(() => stat(file))).size;
}

/** The first use on the phone network, nothing kept: the time, and the reader files loaded. */
async function firstUse(stack: Stack) {
  const user = await signedUpUser(stack);
  const { page } = await openPhone(stack, '', { jwt: user.token, id: user.id });
  try {
    await page.addInitScript({ content: PROBE });
    await onPhoneNetwork(page);
    const files: Array<{ path: string; beforeFirstPage: boolean }> = [];
    let pageTaken = false;
    page.context().on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (kindOf(pathname)) files.push({ path: pathname, beforeFirstPage: !pageTaken });
    });
    await page.goto(`${stack.baseUrl}#/app/camera`);
    await page.reload();
    const photo = await invoicePhoto(page, look(LISTED[0], 0));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('link', { name: 'Scan invoice' }).click({ timeout: 60_000 });
    // The page is taken once its photo is handed over: the reader may start loading from then.
    const handing = await chooser;
    pageTaken = true;
    await handing.setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
    const use = page
      .getByRole('dialog', { name: 'Check the page' })
      .getByRole('button', { name: 'Use photo' });
    await use.waitFor({ timeout: 60_000 });
    await use.click();
    await page.getByRole('button', { name: /^From the page:/ }).waitFor({ timeout: 300_000 });
    const marks = (await page.evaluate(() => window.benchOffer)) ?? {};
    const loaded = await Promise.all(
      [...new Map(files.map((file) => [file.path, file])).values()].map(async (file) => ({
        ...file,
        kind: kindOf(file.path) as Kind,
        bytes: await sentBytes(file.path),
      })),
    );
    return { ms: (marks.offered ?? NaN) - (marks.used ?? NaN), loaded };
  } finally {
    await page.context().close();
  }
}

export async function vendorRead(stack: Stack): Promise<Figure[]> {
  const first = await firstUse(stack);
  const realVendors = [
    ...new Set(realPages().flatMap(({ vendor }) => (vendor === undefined ? [] : [vendor]))),
  ];
  const { page, toCamera } = await cameraPhone(stack);
  const outcomes: Array<Outcome & { listed: boolean; heading: string }> = [];
  const real: Array<Outcome & { named: string | undefined; file: string }> = [];
  try {
    // A first scan brings the reader's files onto the phone; the pages measured come after.
    await scanOne(page, await invoicePhoto(page, look(UNLISTED[0], 0)));
    for (const { look: drawn, listed } of PAGES) {
      await toCamera();
      await page.reload();
      const outcome = await scanOne(page, await invoicePhoto(page, drawn));
      outcomes.push({ ...outcome, listed, heading: drawn.heading });
    }
    await withRealVendors(page, realVendors);
    for (const { file, vendor } of realPages()) {
      await toCamera();
      await page.reload();
      const outcome = await scanOne(page, await readFile(join(REAL_PAGES_DIR, file)));
      real.push({ ...outcome, named: vendor, file });
    }
  } finally {
    await page.context().close();
  }
  for (const miss of real.filter((outcome) => outcome.vendor !== outcome.named))
    console.log(`  ${miss.file}: offered ${miss.vendor ?? 'nothing'}`);
  const realNaming = real.filter((outcome) => outcome.named !== undefined);
  const realRight = realNaming.filter((outcome) => outcome.vendor === outcome.named);
  const realWrong = real.filter(
    (outcome) => outcome.vendor !== undefined && outcome.vendor !== outcome.named,
  );
  const realNone = realNaming.filter((outcome) => outcome.vendor === undefined);

  const listed = outcomes.filter((outcome) => outcome.listed);
  const right = listed.filter((outcome) => outcome.vendor === outcome.heading);
  const wrong = outcomes.filter(
    (outcome) => outcome.vendor !== undefined && outcome.vendor !== outcome.heading,
  );
  const none = listed.filter((outcome) => outcome.vendor === undefined);
  for (const miss of [...wrong, ...none])
    console.log(`  ${miss.heading}: offered ${miss.vendor ?? 'nothing'}`);
  const offered = right.map((outcome) => outcome.ms * PHONE_CPU_SLOWDOWN);
  const kB = (kind: Kind, before: boolean) =>
    first.loaded
      .filter((file) => file.kind === kind && file.beforeFirstPage === before)
      .reduce((sum, file) => sum + file.bytes, 0) / 1000;
  const share = (part: number, whole: number) => summarize([(100 * part) / whole]);
  return [
    figure({
      name: `pages naming a listed vendor offered it (${right.length} of ${listed.length}, ${FONTS.length} fonts, ${LAYOUTS.length} layouts, slants to ±0.2 rad)`,
      unit: '%',
      value: share(right.length, listed.length),
      target: { atLeast: 90 },
    }),
    figure({
      name: `pages offered a wrong vendor (${wrong.length} of ${outcomes.length}, ${UNLISTED.length} naming none)`,
      unit: '%',
      value: share(wrong.length, outcomes.length),
      // At most one page in 30.
      target: { below: 3.34 },
    }),
    figure({
      name: `real photos naming a listed vendor offered it (${realRight.length} of ${realNaming.length}: ${realVendors.map((name) => `"${name}"`).join(', ')})`,
      unit: '%',
      value: share(realRight.length, realNaming.length),
      target: { atLeast: 90 },
    }),
    figure({
      name: `real photos offered a wrong vendor (${realWrong.length} of ${real.length}, ${real.length - realNaming.length} naming none)`,
      unit: '%',
      value: share(realWrong.length, real.length),
      target: { below: 3.34 },
    }),
    figure({
      name: `real photos naming a listed vendor offered nothing (${realNone.length} of ${realNaming.length})`,
      unit: '%',
      value: share(realNone.length, realNaming.length),
    }),
    figure({
      name: `pages naming a listed vendor offered nothing (${none.length} of ${listed.length})`,
      unit: '%',
      value: share(none.length, listed.length),
    }),
    figure({
      name: `"Use photo" → the offer shown, reader's files on the phone, counted ${PHONE_CPU_SLOWDOWN}× whole`,
      unit: 'ms',
      value: summarize(offered),
      target: { below: 2000 },
    }),
    figure({
      name: `"Use photo" → the offer shown, first use on the phone network (${PHONE_CPU_SLOWDOWN}× CPU)`,
      unit: 'ms',
      value: summarize([first.ms]),
    }),
    figure({
      // Chromium's network emulation does not reach a worker's requests: the files' own time.
      name: `the same files' time alone at the phone network's ${(PHONE_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s`,
      unit: 'ms',
      value: summarize([
        (1000 * (kB('script', false) + kB('wasm', false) + kB('model', false)) * 1000) /
          PHONE_NETWORK.downloadThroughput,
      ]),
    }),
    figure({
      name: `reader bytes loaded before the first page is taken`,
      unit: 'kB',
      value: summarize([kB('script', true) + kB('wasm', true) + kB('model', true)]),
      target: { below: 0.001 },
    }),
    figure({
      name: `reader JavaScript loaded with the first page (brotli)`,
      unit: 'kB',
      value: summarize([kB('script', false)]),
    }),
    figure({
      name: `reader WebAssembly loaded with the first page (brotli)`,
      unit: 'kB',
      value: summarize([kB('wasm', false)]),
    }),
    figure({
      name: `reader's English model loaded with the first page`,
      unit: 'kB',
      value: summarize([kB('model', false)]),
    }),
  ];
}
