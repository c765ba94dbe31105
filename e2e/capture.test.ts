/*
 * Takes pictures in the running app, leads them through the vendor screens and follows the
 * finished invoice to the backend's list. The tests tap through the screens by role and label,
 * then compare what the screen shows, what the phone's store holds under `Pic`, and what the
 * backend received or lists. One stack serves the whole file, so a test signs up a user of its own
 * where it counts invoices. Waits for a request or a file chooser begin before the tap that causes
 * them, since an event that has already passed would be missed.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  drawnJpeg,
  firstPage,
  invoicesOf,
  pictureSize,
  takePage,
  untilInvoices,
  withOrientation,
} from './capture-helpers';
import {
  posting,
  freshNumber,
  markUnsentPages,
  openPhone,
  readStore,
  seedStore,
  signedUpUser,
  startStack,
  type Stack,
  screen,
} from './harness';
import { signUp } from '../tests/helpers/signUp';
import { dataUrl, jpeg, withoutColourProfile } from '../tests/helpers/jpeg';
import { jpegInPage } from '../tests/helpers/pageJpeg';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// If `startStack` rejects, `stack` is still unset; the optional call then keeps the teardown from
// adding a second error to the first.
afterAll(() => stack?.close());

/** Every request the page sends to the backend, as "METHOD path". */
function apiCalls(page: Page): string[] {
  // The array is handed out at once and goes on filling while the page lives. Requests sent before
  // this call are not in it.
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    // Scripts and pictures of the app are left out, and a query is dropped with the rest of the
    // address, so `/api/vendors?x=1` would count as `GET /api/vendors`.
    if (path.startsWith('/api/')) calls.push(`${request.method()} ${path}`);
  });
  return calls;
}

describe('capture of an invoice', () => {
  it('takes two pages, shows two vendors’ ratings and uploads the invoice to the list', async () => {
    const user = await signedUpUser(stack);
    // Read rather than taken as zero, so the later counts hold whatever invoices a new user starts
    // with.
    const before = await invoicesOf(stack, user.token);
    const { page, errors } = await openPhone(stack, '#/app/camera', {
      jwt: user.token,
      id: user.id,
    });
    // Listening begins after the app has opened, so what its first screen loaded is not among the
    // calls.
    const calls = apiCalls(page);
    // At 60×80 this page differs from the 16×16 of `jpeg()`, so the sizes checked after the upload
    // tell which page came first.
    const second = await drawnJpeg(page, 60, 80, '#b6e14a');

    await takePage(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), jpeg());
    await screen(page, 'vendor');
    // A piece of the name in lower case must be enough to keep the vendor in the list.
    await page.getByRole('searchbox').fill('quill');
    await page.getByRole('button', { name: 'Quillby & Hale Provisions' }).click();
    await screen(page, 'vendorInfoPositive');
    await page.getByRole('heading', { name: 'Quillby & Hale Provisions' }).waitFor();
    expect(await page.locator('[data-grade]').innerText()).toBe('A');
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await screen(page, 'photo');

    await takePage(page, () => page.getByRole('button', { name: 'Yes!' }).click(), second);
    await screen(page, 'vendor');
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
    // The vendor decides the screen: the one graded A above led to `vendorInfoPositive`, this one
    // graded B leads to `vendorInfo`. Both ways end on the photo screen again.
    await screen(page, 'vendorInfo');
    expect(await page.locator('[data-grade]').innerText()).toBe('B');
    await page.getByRole('button', { name: 'Set Meeting' }).click();
    await screen(page, 'confirm');
    await page.getByRole('button', { name: 'Done' }).click();
    await screen(page, 'photo');
    await page.getByRole('img', { name: 'Invoice page' }).waitFor();

    // Waiting starts before the tap, because the request may leave before the click call returns.
    const upload = page.waitForRequest((request) => request.url().endsWith('/api/invoice'));
    await page.getByRole('button', { name: "I'm done for now." }).click();
    const sent = (await upload).postDataJSON() as Record<string, string>;
    await screen(page, 'list');

    // `toEqual` also fails on a key too many, so the body holds the user, two pictures under their
    // numbered keys, the count as a number, and nothing else.
    expect(sent).toEqual({
      userId: user.id,
      'images[0]': expect.stringMatching(/^data:image\/jpeg;base64,/),
      'images[1]': expect.stringMatching(/^data:image\/jpeg;base64,/),
      imagesnumber: 2,
    });
    expect(await pictureSize(page, sent['images[0]'])).toEqual({ width: 16, height: 16 });
    expect(await pictureSize(page, sent['images[1]'])).toEqual({ width: 60, height: 80 });
    // The invoice left the one being built: the next capture starts a new one.
    expect(await readStore(page, 'Pic')).toBeUndefined();
    // `untilInvoices` gives back what it has when its time runs out, and may also give more than
    // asked for. The length check is therefore what catches a missing invoice as well as a doubled
    // one.
    expect(await untilInvoices(stack, user.token, before.length + 1)).toHaveLength(
      before.length + 1,
    );
    await page
      .getByRole('button', { name: /^Invoice #/ })
      .first()
      .waitFor();
    // `count()` does not wait, so it is asked only after a row from the backend has appeared.
    expect(await page.getByText('Invoice waiting to send').count()).toBe(0);
    // One upload; the list, opened at once, asks again once the backend has the invoice.
    const made = calls.filter((call) => !call.startsWith('GET /api/vendors'));
    expect(made.filter((call) => call !== 'GET /api/photolist')).toEqual(['POST /api/invoice']);
    // With the calls GET list, POST invoice, GET list, the last GET is at 2 and the POST at 1. A
    // list fetched only before the upload would give 0 and fail.
    expect(made.lastIndexOf('GET /api/photolist')).toBeGreaterThan(
      made.indexOf('POST /api/invoice'),
    );
    expect(errors).toEqual([]);
  });

  it('leads a new user from the first upload to the restaurant details', async () => {
    const number = freshNumber();
    const id = await signUp(posting(stack), number.formatted, { step: 1 });
    // The store gets an id and a phone number but no `jwt`, unlike in the other upload tests;
    // finishing the invoice then opens `submission` instead of the list.
    const { page } = await openPhone(stack, '#/app/camera', { id, phone: number.formatted });
    await firstPage(page);
    await page.getByRole('button', { name: "I'm done for now." }).click();
    await screen(page, 'submission');
  });

  it('keeps a failed upload on the phone and sends it again by itself, under the same key', async () => {
    const user = await signedUpUser(stack);
    const before = await invoicesOf(stack, user.token);
    const { page, errors } = await openPhone(stack, '#/app/camera', {
      jwt: user.token,
      id: user.id,
    });
    // On the context, so that the service worker's tries (Background Sync) meet the same faults:
    // no answer, then one that asks to wait two seconds, then the backend.
    const keys: string[] = [];
    await page.context().route('**/api/invoice', (route) => {
      // The key is noted before the answer is chosen, so `keys.length` is the number of the
      // present try: 1 is cut off, 2 gets the 503, and from 3 on the backend answers.
      keys.push(route.request().headers()['idempotency-key']);
      if (keys.length === 1) return route.abort('connectionrefused');
      if (keys.length === 2)
        return route.fulfill({ status: 503, headers: { 'Retry-After': '2' }, json: {} });
      return route.continue();
    });
    await firstPage(page);
    await page.getByRole('button', { name: "I'm done for now." }).click();
    await screen(page, 'list');

    // The name of the row already contains "waiting to send", and a text is matched without regard
    // to case unless it is exact. The state line below is therefore looked up with `exact`.
    const row = page.getByRole('button', { name: /^Invoice waiting to send/ });
    await row.getByText('1 page').waitFor();
    // The tries so far failed: the next one comes after a wait.
    await row.getByText('Waiting to send', { exact: true }).waitFor();
    await page
      .getByRole('button', { name: /^Invoice #/ })
      .first()
      .waitFor();
    // Three or more tries must still leave just one new invoice.
    expect(await untilInvoices(stack, user.token, before.length + 1)).toHaveLength(
      before.length + 1,
    );
    await row.waitFor({ state: 'detached' });
    expect(keys.length).toBeGreaterThanOrEqual(3);
    // A set drops repeats, so it equals the set of the first key only if no try carried another
    // one.
    expect(new Set(keys)).toEqual(new Set([keys[0]]));
    await expect
      .poll(() => page.getByRole('button', { name: /^Invoice #/ }).count())
      .toBe(before.length + 1);
    expect(errors).toEqual([]);
  });
});

describe('ways on and back', () => {
  it('goes on without a vendor that is not listed, and back from the vendor and camera screens', async () => {
    const user = await signedUpUser(stack);
    const { page, errors } = await openPhone(stack, '#/app/camera', {
      jwt: user.token,
      id: user.id,
    });
    await takePage(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), jpeg());
    await screen(page, 'vendor');
    await page.getByRole('searchbox').fill('no such vendor');
    // The screen repeats the search text when nothing matches, which shows that the filter has run
    // before the search is cleared.
    await page.getByText('“no such vendor”').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).waitFor();
    await page.getByRole('searchbox').fill('no such vendor');
    await page.getByRole('button', { name: 'My vendor is not listed' }).click();
    await screen(page, 'photo');
    // Going on without a vendor must leave nothing under `Inf`.
    expect(await readStore(page, 'Inf')).toBeUndefined();

    // A page has been captured by now, so Back on the vendor screen leads to the photo screen;
    // Back on the camera screen leads to the list.
    await page.goto(`${stack.baseUrl}#/app/vendor`);
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'photo');

    await page.goto(`${stack.baseUrl}#/app/camera`);
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'list');
    expect(errors).toEqual([]);
  });
});

describe('a long invoice', () => {
  /**
   * A 500×500 page of grey grain, at the camera's quality: a few hundred kB like a real one, and
   * within the backend's 2 bytes a pixel.
   */
  const grainyPage = (page: Page) =>
    jpegInPage(
      page,
      { width: 500, height: 500, quality: 1 },
      (context) => {
        const grain = context.createImageData(500, 500);
        for (let i = 0; i < grain.data.length; i += 4) {
          // `i` steps over four bytes a pixel, so `i / 4` is the pixel's index. Pixels 0, 1, 2 and
          // 3 get the greys 0, 138, 25 and 163: neighbours differ strongly, which JPEG compresses
          // badly, and the file stays large. The result lies within 0 to 250 and so fits a byte.
          const grey = ((i / 4) * 7919) % 251;
          // New image data starts fully transparent, so the alpha of 255 has to be written with
          // the three colours.
          grain.data.set([grey, grey, grey, 255], i);
        }
        context.putImageData(grain, 0, 0);
      },
      undefined,
    );

  it('uploads pages of full size and the backend keeps them byte for byte but the colour profile', async () => {
    const user = await signedUpUser(stack);
    // Opens an answer of the backend instead of the app, so the store can be filled before the app
    // first reads it.
    const { page } = await openPhone(stack, 'api/vendors');
    const pictures = [await grainyPage(page), await grainyPage(page)];
    const pages = pictures.map(dataUrl);
    // Guards the test itself: were the grain to compress well, the upload would no longer be one
    // of full size.
    expect(pages[0].length).toBeGreaterThan(100_000);
    // Put straight into the store, the pages skip the check sheet, so the test knows the very
    // bytes that are to be uploaded.
    await seedStore(page, { jwt: user.token, id: user.id, Pic: pages });
    await markUnsentPages(page);
    await page.goto(`${stack.baseUrl}#/app/list`);
    // The app follows address changes once its first screen is in place.
    await page.getByText('Example Report').waitFor();
    await page.evaluate(() => (location.hash = '#/app/photo'));
    await page.getByRole('button', { name: "I'm done for now." }).click();
    await screen(page, 'list');

    const [newest] = await untilInvoices(stack, user.token, 2);
    const stored = Buffer.from(await (await fetch(newest.photo)).arrayBuffer());
    // Compares every byte, so a picture encoded anew would fail even if it looked the same.
    expect(stored.equals(withoutColourProfile(pictures[0]))).toBe(true);
  });
});

describe('the browser camera', () => {
  it('asks for a tap when opened at a capture address, turns the page upright, scales it and turns it', async () => {
    const { page } = await openPhone(stack, '#/app/photo');
    const sheet = page.getByRole('dialog', { name: 'Take photo' });
    await sheet.waitFor();
    // Drawn only now: a script run by the test counts as a tap, and the sheet would not show.
    const sideways = withOrientation(await drawnJpeg(page, 1000, 500, '#1f5fae'), 6);

    // The steps of `takePage` are written out here because Rotate has to be tapped between
    // choosing the picture and accepting it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Take photo' }).click();
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: sideways });
    const check = page.getByRole('dialog', { name: 'Check the page' });
    await check.getByRole('button', { name: 'Rotate' }).click();
    await check.getByRole('button', { name: 'Use photo' }).click();
    await check.waitFor({ state: 'detached' });

    const shown = page.getByRole('img', { name: 'Invoice page' });
    await shown.waitFor();
    const [stored] = (await readStore(page, 'Pic')) as string[];
    expect(await shown.getAttribute('src')).toBe(stored);
    // Upright by its EXIF tag (500×1000), within 500×500 (250×500), then a quarter turn more.
    expect(await pictureSize(page, stored)).toEqual({ width: 500, height: 250 });
  });

  it('changes nothing when the user cancels the sheet', async () => {
    const { page } = await openPhone(stack, '#/app/vendor');
    await page
      .getByRole('dialog', { name: 'Take photo' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await page.getByRole('dialog', { name: 'Take photo' }).waitFor({ state: 'detached' });
    // Nothing captured: back where a capture starts, whose plus opens the camera again.
    await screen(page, 'camera');
    expect(await readStore(page, 'Pic')).toBeUndefined();
    // The chooser opening is the proof that cancelling left the scan link working.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('link', { name: 'Scan invoice' }).click();
    await chooser;
  });

  it('shows an invoice left half-built on the camera screen, to continue or discard', async () => {
    const { page } = await openPhone(stack, '#/app/camera');
    await firstPage(page);
    // Only the part after `#` changes, so the document is not loaded anew and the app has to
    // follow the address by itself.
    await page.goto(page.url().replace(/#.*/, '#/app/camera'));
    // A locator is looked up afresh at each use, so this one serves for the notice appearing,
    // staying and going.
    const unfinished = page.getByText('An invoice of 1 page is not finished');
    await unfinished.waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'photo');
    await page.getByText('Nice work!').waitFor();

    await page.goto(page.url().replace(/#.*/, '#/app/camera'));
    await page.getByRole('button', { name: 'Discard invoice' }).click();
    const question = page.getByRole('dialog', { name: /Discard this invoice/ });
    // Escape must close the question without discarding: the notice is still expected afterwards.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await unfinished.waitFor();
    await page.getByRole('button', { name: 'Discard invoice' }).click();
    // Searched within the dialog, since the name "Discard" would also match the "Discard invoice"
    // button of the screen.
    await question.getByRole('button', { name: 'Discard' }).click();
    await unfinished.waitFor({ state: 'detached' });
    // With the old invoice gone, the scan link must open the camera for a new one.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('link', { name: 'Scan invoice' }).click();
    await chooser;
  });
});
