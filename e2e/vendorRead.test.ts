/*
 * Puts drawn invoices through the app's camera and checks which vendor, if any, the vendor screen
 * offers from the text read on the page. `scanned` brings a new user's phone to that screen with a
 * heading the test chooses; the tests then follow the offer, its replacement, its absence, or the
 * files that reading needs. Reading is slow, so waits for its result run up to 60 s inside a limit
 * of 120 s per test. Each test ends by closing its phone's context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoicePhoto } from '../tests/helpers/invoicePhoto';
import { takePage } from './capture-helpers';
import { openPhone, screen, signedUpUser, startStack, untilAppCached, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** A signed-up user's phone through "Scan invoice" and "Use photo" with `heading`'s invoice. */
async function scanned(heading: string, { appCached = false, size = 44 } = {}) {
  const user = await signedUpUser(stack);
  const phone = await openPhone(stack, '#/app/camera', { jwt: user.token, id: user.id });
  const { page } = phone;
  // Comes before the photo, so that the app's cache is ready before the reader's files are first
  // asked for.
  if (appCached) await untilAppCached(page);
  const warnings: string[] = [];
  // Attached before the photo is taken, so that warnings from the reading are caught. The caller
  // gets this same array, and later warnings still show up in it.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // The tilt, blur and noise make the page resemble a photo rather than a clean drawing.
  const photo = await invoicePhoto(page, { heading, angle: 0.1, blur: 1.2, noise: 30, size });
  await takePage(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), photo);
  await screen(page, 'vendor');
  return { ...phone, warnings };
}

describe('the vendor read from the page', () => {
  it('offers the vendor named in the heading, read on the phone, and chooses it as its row does', async () => {
    const { page, errors, warnings } = await scanned('Calloway Wharf Seafood');
    const offer = page.getByRole('button', { name: 'From the page: Calloway Wharf Seafood' });
    await offer.waitFor({ timeout: 60_000 });
    // The reader's files came from the app's own origin and the policy let its engine run.
    expect([...errors, ...warnings]).toEqual([]);
    await offer.click();
    await screen(page, 'vendorInfo');
    await page.getByRole('heading', { name: 'Calloway Wharf Seafood' }).waitFor();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await screen(page, 'photo');
    // Chosen once: the next page of the invoice passes the vendor screen with no offer.
    await page.getByRole('button', { name: 'Yes!' }).click();
    await screen(page, 'vendor');
    // Waits for a row of the list first: `count()` does not wait, and would give 0 on a screen
    // that is still empty.
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).waitFor();
    await expect(page.getByRole('button', { name: /^From the page/ }).count()).resolves.toBe(0);
    await page.context().close();
  }, 120_000);

  it('offers the vendor of page 1 taken again, in place of the one before', async () => {
    const { page } = await scanned('Calloway Wharf Seafood');
    // Chooses the first vendor before the retake, so the test also covers an offer returning after
    // a choice was made.
    await page.getByRole('button', { name: 'From the page: Calloway Wharf Seafood' }).click();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await screen(page, 'photo');
    await page.getByRole('button', { name: 'Page 1' }).click();
    const first = page.getByRole('dialog', { name: 'Page 1' });
    const retaken = await invoicePhoto(page, { heading: 'Silverpail Dairy', angle: -0.08 });
    // Retakes from inside the viewer of page 1, so the new picture replaces that page instead of
    // adding one.
    await takePage(page, () => first.getByRole('button', { name: 'Retake page' }).click(), retaken);
    await first.getByRole('button', { name: 'Close' }).click();
    // The next page passes the vendor screen, which offers the vendor of page 1 as it now is.
    const second = await invoicePhoto(page, { heading: 'Northgate Hardware Ltd' });
    // This second page names a vendor that is not listed, so the offer expected below can come
    // only from the retaken page 1.
    await takePage(page, () => page.getByRole('button', { name: 'Yes!' }).click(), second);
    await screen(page, 'vendor');
    await page
      .getByRole('button', { name: 'From the page: Silverpail Dairy' })
      .waitFor({ timeout: 60_000 });
    // Checked once the new offer is there, when the old one must have given way to it.
    await expect(
      page.getByRole('button', { name: /^From the page: Calloway/ }).count(),
    ).resolves.toBe(0);
    await page.context().close();
  }, 120_000);

  it('reads a heading too small for the stored page on the copy the checks keep', async () => {
    // 18 px of the 800 px sheet: about 8 px in the 500 px stored page, past reading there.
    const { page } = await scanned('Merrowfield Creamery', { size: 18 });
    await page
      .getByRole('button', { name: 'From the page: Merrowfield Creamery' })
      .waitFor({ timeout: 60_000 });
    await page.context().close();
  }, 120_000);

  it('offers nothing for a page naming no listed vendor', async () => {
    const { page, warnings } = await scanned('Northgate Hardware Ltd');
    const reading = page.getByText('Reading the page…');
    // The text has to be seen before its going is awaited: waiting for `detached` straight away
    // would pass before the reading had begun.
    await reading.waitFor({ timeout: 30_000 });
    await reading.waitFor({ state: 'detached', timeout: 60_000 });
    // Read to its end, not given up on.
    expect(warnings).toEqual([]);
    await expect(page.getByRole('button', { name: /^From the page/ }).count()).resolves.toBe(0);
    // The list is there as ever, the user chooses from it.
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).waitFor();
    await page.context().close();
  }, 120_000);

  it("keeps the reader's files on the phone from their first use, for use offline", async () => {
    const { page } = await scanned('Silverpail Dairy', { appCached: true });
    // The offer shows that a reading has finished, so the files it needed have been fetched by
    // now.
    await page.getByRole('button', { name: 'From the page: Silverpail Dairy' }).waitFor();
    // Runs in the page, where `caches` exists, and returns plain strings, as cache and request
    // objects cannot be handed back to the test.
    const kept = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('plumtrail-reader '));
      const files = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
      );
      return { names, paths: files.flat().map((url) => new URL(url).pathname) };
    });
    // Exactly one cache may carry the prefix; a second would mean the reader's files are kept
    // twice.
    expect(kept.names).toHaveLength(1);
    // Other files may be there too. The `-simd` part is optional because which engine is loaded
    // depends on the browser.
    expect(kept.paths).toEqual(
      expect.arrayContaining([
        '/ocr/worker.min.js',
        expect.stringMatching(/^\/ocr\/tesseract-core(-simd)?-lstm\.js$/),
        expect.stringMatching(/^\/ocr\/tesseract-core(-simd)?-lstm\.wasm$/),
        '/ocr/eng.traineddata.gz',
        expect.stringMatching(/^\/ocr\/tesseractReader-.+\.js$/),
      ]),
    );
    // Compiled as it streams in: the engine comes as WebAssembly.
    const wasm = kept.paths.find((path) => path.endsWith('.wasm')) ?? '';
    // `no-store` passes over the browser's HTTP cache. The type matters because streaming
    // compilation accepts a response only as `application/wasm`.
    const type = await page.evaluate(
      async (path) => (await fetch(path, { cache: 'no-store' })).headers.get('content-type'),
      wasm,
    );
    expect(type).toBe('application/wasm');
    // Offline, the worker answers for them.
    await page.context().setOffline(true);
    // With the network off, a file that was not kept would make `fetch` reject and the test fail
    // here, before any status is compared.
    const status = await page.evaluate(async () => (await fetch('ocr/eng.traineddata.gz')).status);
    expect(status).toBe(200);
    await page.context().close();
  }, 120_000);
});
