import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesOf,
  drawnJpeg,
  firstPage,
  invoicesOf,
  pageThroughVendor,
  pictureSize,
  stripPicture,
  takePage,
  untilInvoices,
} from './capture-helpers';
import {
  posting,
  freshNumber,
  openPhone,
  signedUpUser,
  startStack,
  type Stack,
  screen,
} from './harness';
import { withoutColourProfile } from '../tests/helpers/jpeg';
import { signUp } from '../tests/helpers/signUp';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const DONE = "I'm done for now.";
const scan = (page: Page) => () => page.getByRole('link', { name: 'Scan invoice' }).click();
const yes = (page: Page) => () => page.getByRole('button', { name: 'Yes!' }).click();
const strip = (page: Page) => page.getByRole('region', { name: 'Pages of this invoice' });

/** A logged-in user on the camera screen, and how many invoices the backend has of theirs. */
async function loggedInOnCamera() {
  const user = await signedUpUser(stack);
  const before = (await invoicesOf(stack, user.token)).length;
  const phone = await openPhone(stack, '#/app/camera', { jwt: user.token, id: user.id });
  return { user, before, ...phone };
}

/** The photo screen of a new invoice: no pages, nothing to send or discard, a way to take one. */
async function expectEmptyInvoice(page: Page) {
  await page.getByRole('button', { name: DONE }).waitFor();
  await page.getByText('This invoice has no pages yet. Take a photo of its first page.').waitFor();
  expect(await page.getByText('Nice work!').count()).toBe(0);
  await page.getByRole('button', { name: 'Take photo' }).waitFor();
  expect(await page.getByRole('button', { name: DONE }).isDisabled()).toBe(true);
  expect(await strip(page).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Discard invoice' }).count()).toBe(0);
}

const sizeShown = async (viewer: Locator, name: string) =>
  pictureSize(viewer.page(), (await viewer.getByRole('img', { name }).getAttribute('src')) ?? '');

describe('the pages of the invoice being built', () => {
  it('sends them as retaken, deleted and moved in the page viewer', async () => {
    const { page, user, before, errors } = await loggedInOnCamera();
    const [red, green, blue, yellow] = [
      await drawnJpeg(page, 40, 60, '#d23c3c'),
      await drawnJpeg(page, 50, 50, '#2f8a4e'),
      await drawnJpeg(page, 60, 40, '#1f5fae'),
      await drawnJpeg(page, 30, 70, '#f2c14e'),
    ];
    await pageThroughVendor(page, scan(page), red);
    await pageThroughVendor(page, yes(page), green);
    await pageThroughVendor(page, yes(page), blue);
    await strip(page).getByText('3 pages').waitFor();

    // Page 3 (blue) retaken: red, green, yellow.
    await page.getByRole('button', { name: 'Page 3' }).click();
    const third = page.getByRole('dialog', { name: 'Page 3' });
    expect(await third.getByRole('button', { name: 'Move page later' }).isDisabled()).toBe(true);
    await takePage(page, () => third.getByRole('button', { name: 'Retake page' }).click(), yellow);
    await expect.poll(() => sizeShown(third, 'Page 3')).toEqual({ width: 30, height: 70 });
    await third.getByRole('button', { name: 'Close' }).click();

    // Page 2 (green) deleted: the viewer shows the page now second (yellow); moved earlier.
    await page.getByRole('button', { name: 'Page 2' }).click();
    await page
      .getByRole('dialog', { name: 'Page 2' })
      .getByRole('button', { name: 'Delete page' })
      .click();
    const second = page.getByRole('dialog', { name: 'Page 2' });
    await expect.poll(() => sizeShown(second, 'Page 2')).toEqual({ width: 30, height: 70 });
    expect(await second.getByRole('button', { name: 'Move page later' }).isDisabled()).toBe(true);
    // Deleted pages come back on "Undo": page 2 again, then deleted for good.
    await second.getByRole('status').getByText('Page 2 deleted').waitFor();
    await second.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => sizeShown(second, 'Page 2')).toEqual({ width: 50, height: 50 });
    await second.getByRole('button', { name: 'Delete page' }).click();
    await expect.poll(() => sizeShown(second, 'Page 2')).toEqual({ width: 30, height: 70 });
    await second.getByRole('button', { name: 'Move page earlier' }).click();
    const first = page.getByRole('dialog', { name: 'Page 1' });
    expect(await first.getByRole('button', { name: 'Move page earlier' }).isDisabled()).toBe(true);
    expect(await sizeShown(first, 'Page 1')).toEqual({ width: 30, height: 70 });
    await first.getByRole('button', { name: 'Close' }).click();
    await first.waitFor({ state: 'detached' });

    await strip(page).getByText('2 pages').waitFor();
    const shown = [await stripPicture(page, 1), await stripPicture(page, 2)];
    expect(await pictureSize(page, shown[0])).toEqual({ width: 30, height: 70 });
    expect(await pictureSize(page, shown[1])).toEqual({ width: 40, height: 60 });

    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'list');
    const invoices = await untilInvoices(stack, user.token, before + 1);
    expect(invoices).toHaveLength(before + 1);
    const stored = Buffer.from(await (await fetch(invoices[0].photo)).arrayBuffer());
    expect(stored.equals(withoutColourProfile(bytesOf(shown[0])))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('zooms a page by pinching and by double taps, and pans it while zoomed', async () => {
    const { page } = await loggedInOnCamera();
    await firstPage(page, await drawnJpeg(page, 300, 400, '#1f5fae'));
    await page.getByRole('button', { name: 'Page 1' }).click();
    const picture = page
      .getByRole('dialog', { name: 'Page 1' })
      .getByRole('img', { name: 'Page 1' });
    const at1 = await picture.boundingBox();
    if (!at1) throw new Error('the page shows no picture');
    const middle = { x: at1.x + at1.width / 2, y: at1.y + at1.height / 2 };
    const width = async () => (await picture.boundingBox())?.width ?? 0;

    const cdp = await page.context().newCDPSession(page);
    const fingers = (apart: number) => [
      { id: 0, x: middle.x - apart / 2, y: middle.y },
      { id: 1, x: middle.x + apart / 2, y: middle.y },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(80) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(120) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await width()) / at1.width).toBeCloseTo(3, 1);

    const doubleTap = async () => {
      await page.touchscreen.tap(middle.x, middle.y);
      await page.touchscreen.tap(middle.x, middle.y);
    };
    await doubleTap();
    await expect.poll(async () => (await width()) / at1.width).toBeCloseTo(1, 1);
    await doubleTap();
    await expect.poll(async () => (await width()) / at1.width).toBeCloseTo(2.5, 1);

    // Where the picture rests once the double tap's easing has run.
    const restingX = async () => {
      let last: number | undefined;
      await expect
        .poll(async () => {
          const x = (await picture.boundingBox())?.x ?? 0;
          const still = x === last;
          last = x;
          return still;
        })
        .toBe(true);
      return last ?? 0;
    };
    const zoomedX = await restingX();
    const drag = (x: number) => [{ id: 0, x, y: middle.y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: drag(middle.x) });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: drag(middle.x + 50),
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await restingX()) - zoomedX).toBeCloseTo(50, 0);
  });

  it('discards the invoice: nothing is sent and the next capture starts a new one', async () => {
    const { page, user, before } = await loggedInOnCamera();
    const uploads: string[] = [];
    page.context().on('request', (request) => {
      if (request.url().endsWith('/api/invoice')) uploads.push(request.method());
    });
    await pageThroughVendor(page, scan(page), await drawnJpeg(page, 40, 60, '#d23c3c'));
    await pageThroughVendor(page, yes(page), await drawnJpeg(page, 50, 50, '#2f8a4e'));

    const question = 'Discard this invoice? Its pages are removed from this phone.';
    const dialog = page.getByRole('dialog', { name: question });
    await page.getByRole('button', { name: 'Discard invoice' }).click();
    await dialog.getByRole('button', { name: 'Keep' }).click();
    await strip(page).getByText('2 pages').waitFor();
    await page.getByRole('button', { name: 'Discard invoice' }).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await expectEmptyInvoice(page);

    // The camera screen's "Scan invoice": the vendor screen opens the camera by itself.
    await page.evaluate(() => (location.hash = '#/app/camera'));
    const fresh = await drawnJpeg(page, 60, 40, '#1f5fae');
    await pageThroughVendor(page, scan(page), fresh);
    await strip(page).getByText('1 page').waitFor();
    expect(await pictureSize(page, await stripPicture(page, 1))).toEqual({ width: 60, height: 40 });
    expect(uploads).toEqual([]);
    expect(await invoicesOf(stack, user.token)).toHaveLength(before);
  });

  it('starts an invoice whose first camera was cancelled with no pages, the sent ones gone', async () => {
    const { page, user, before } = await loggedInOnCamera();
    await firstPage(page, await drawnJpeg(page, 40, 60, '#d23c3c'));
    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'list');
    expect(await untilInvoices(stack, user.token, before + 1)).toHaveLength(before + 1);

    // Cancelled on the "Check the page" sheet.
    await page.evaluate(() => (location.hash = '#/app/camera'));
    const chooser = page.waitForEvent('filechooser');
    await scan(page)();
    const picture = await drawnJpeg(page, 50, 50, '#2f8a4e');
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page
      .getByRole('dialog', { name: 'Check the page' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    // Back where a capture starts, with no invoice left half-built.
    await screen(page, 'camera');
    expect(await page.getByText(/is not finished/).count()).toBe(0);

    // After a restart at the photo screen the camera asks for a tap first: cancelled there too.
    // (The address is set without a change the app would follow: a tap a moment ago would let
    // the camera open the file chooser at once.)
    await page.evaluate(() => history.replaceState(null, '', '#/app/photo'));
    await page.reload();
    await page
      .getByRole('dialog', { name: 'Take photo' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await screen(page, 'camera');
    expect(await invoicesOf(stack, user.token)).toHaveLength(before + 1);
  });

  it('never lets the browser’s back button send a sent invoice again', async () => {
    const { page, user, before } = await loggedInOnCamera();
    await pageThroughVendor(page, scan(page), await drawnJpeg(page, 40, 60, '#d23c3c'));
    await pageThroughVendor(page, yes(page), await drawnJpeg(page, 50, 50, '#2f8a4e'));
    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'list');

    // Back through the capture screens, to each photo screen of this invoice on the way.
    for (let step = 0; step < 6 && !page.url().endsWith('#/app/camera'); step += 1) {
      await page.goBack();
      if (page.url().endsWith('#/app/photo')) await expectEmptyInvoice(page);
    }
    expect(page.url()).toMatch(/#\/app\/camera$/);
    expect(await untilInvoices(stack, user.token, before + 1)).toHaveLength(before + 1);
    await page.waitForTimeout(1000);
    expect(await invoicesOf(stack, user.token)).toHaveLength(before + 1);
  });

  it('shows a new user’s first invoice being sent while the photo screen waits for it', async () => {
    const number = freshNumber();
    const id = await signUp(posting(stack), number.formatted, { step: 1 });
    const { page } = await openPhone(stack, '#/app/camera', { id, phone: number.formatted });
    await firstPage(page);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/invoice', async (route) => {
      await held;
      await route.continue();
    });
    const done = page.getByRole('button', { name: DONE });
    await done.click();
    const bar = page.getByRole('progressbar', { name: 'Sending your invoice…' });
    await bar.waitFor();
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(0);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThanOrEqual(100);
    expect(await done.isDisabled()).toBe(true);
    release();
    await screen(page, 'submission');
  });
});
