/*
 * These tests follow finished invoices that wait on the phone until the backend takes them:
 * refused, over quota, cut off, owned by another account or held back by an expired login. Each
 * test signs up its own user and compares with the count of invoices taken before the capture,
 * since an account may already have some. Most share one stack; the two that need a special quota
 * or token lifetime start a backend of their own and close it. Uploads are watched on the browser
 * context, so tries by the service worker count too.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnJpeg, firstPage, invoicesOf, untilInvoices } from './capture-helpers';
import { ownBackend, watchedPhone } from './fault-helpers';
import {
  api,
  freshToken,
  logInAs,
  readOutbox,
  signedUpUser,
  startStack,
  type Stack,
  screen,
} from './harness';
import { jpeg } from '../tests/helpers/jpeg';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const DONE = "I'm done for now.";
/** The list rows of invoices still on the phone. */
const waitingRows = (page: Page) => page.getByRole('button', { name: /^Invoice waiting to send/ });
/**
 * Both patterns are anchored and differ after "Invoice", so a row counts as either waiting or
 * stored, not both.
 */
const invoiceRows = (page: Page) => page.getByRole('button', { name: /^Invoice #/ });

interface Upload {
  key: string;
  body: Record<string, unknown>;
}

/** Every upload the phone sends, with its key and body, as it leaves. */
function uploadsOf(page: Page): Upload[] {
  // The returned array stays live and grows with each later upload. Call this before the capture,
  // and read the array after the step being checked.
  const uploads: Upload[] = [];
  page.context().on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/invoice')) return;
    const key = request.headers()['idempotency-key'];
    uploads.push({ key, body: request.postDataJSON() as Record<string, unknown> });
  });
  return uploads;
}

/** A logged-in user's phone on the camera screen, and how many invoices the backend has. */
async function loggedInPhone(on: Stack = stack) {
  const user = await signedUpUser(on);
  // Counted before the phone opens, so nothing the phone sends can slip into the starting number.
  const before = (await invoicesOf(on, user.token)).length;
  const phone = await watchedPhone(on, { jwt: user.token, id: user.id });
  return { user, before, phone, page: phone.page };
}

/** From the camera screen: one page, "I'm done for now.", and the list that opens at once. */
async function captureInvoice(page: Page) {
  await firstPage(page);
  await page.getByRole('button', { name: DONE }).click();
  await screen(page, 'list');
}

describe('an invoice the backend refuses', () => {
  // Takes the viewer, but looks for the question on the whole page, because it is a dialog of its
  // own.
  const discard = async (viewer: Locator) => {
    await viewer.getByRole('button', { name: 'Discard invoice' }).click();
    const question = viewer.page().getByRole('dialog', { name: /^Discard this invoice\?/ });
    await question.getByRole('button', { name: 'Discard', exact: true }).click();
  };
  const sendNow = (viewer: Locator) => viewer.getByRole('button', { name: 'Send now' }).click();

  // The last value is how many invoices the backend gains in all: the next one always arrives, so
  // sending the refused one again makes 2 and discarding it leaves 1.
  it.each([
    ['is sent again on "Send now"', sendNow, 2],
    ['is discarded', discard, 1],
  ])(
    'says why, lets the next invoice through, and %s',
    async (_case, act: (viewer: Locator) => Promise<void>, arrived) => {
      const { user, before, phone, page } = await loggedInPhone();
      let refusals = 0;
      await page.route('**/api/invoice', (route) => {
        // Only the first upload is refused; the next invoice and a later "Send now" reach the real
        // backend.
        if (refusals > 0) return route.continue();
        refusals += 1;
        return route.fulfill({
          status: 400,
          json: { error: 'images[0] must be a JPEG data URL', code: 'not-a-jpeg' },
        });
      });
      await captureInvoice(page);
      const refused = waitingRows(page);
      await refused.getByText('Not accepted: a page is not a picture').waitFor();

      await page.getByRole('button', { name: 'Scan invoice' }).click();
      await captureInvoice(page);
      expect(await untilInvoices(stack, user.token, before + 1)).toHaveLength(before + 1);
      await expect.poll(() => invoiceRows(page).count()).toBe(before + 1);
      // The later invoice has passed the refused one, which must still be there, neither dropped
      // nor sent again.
      expect(await refused.count()).toBe(1);
      await refused.getByText('Not accepted: a page is not a picture').waitFor();

      await refused.click();
      const viewer = page.getByRole('dialog', { name: 'Page 1' });
      await viewer.getByText('images[0] must be a JPEG data URL').waitFor();
      await act(viewer);
      await viewer.waitFor({ state: 'detached' });
      await refused.waitFor({ state: 'detached' });
      expect(await untilInvoices(stack, user.token, before + arrived)).toHaveLength(
        before + arrived,
      );
      await expect.poll(() => invoiceRows(page).count()).toBe(before + arrived);

      // Nothing is left on the phone to go later.
      await page.reload();
      await invoiceRows(page).first().waitFor();
      expect(await waitingRows(page).count()).toBe(0);
      expect(await invoicesOf(stack, user.token)).toHaveLength(before + arrived);
      expect(await phone.trouble()).toEqual([]);
    },
  );
});

describe('an account whose storage is full', () => {
  it('says so on the invoice’s row and does not send it again by itself', async () => {
    // Room for the sign-up's first invoice, the plain picture, and for no other page.
    const own = await ownBackend(stack, { accountQuota: jpeg().length + 10 });
    try {
      const { user, before, phone, page } = await loggedInPhone(own.stack);
      const uploads = uploadsOf(page);
      await captureInvoice(page);
      await waitingRows(page).getByText("Your account's storage is full.").waitFor();
      // Read after the row shows its message, when the refusal has reached the phone. The stored
      // entry must carry the state and cause, not just the text on screen.
      const [entry] = await readOutbox(page);
      expect([entry.state, entry.error?.status, entry.error?.reason]).toEqual([
        'refused',
        507,
        'storage',
      ]);
      expect(uploads).toHaveLength(1);
      expect(await invoicesOf(own.stack, user.token)).toHaveLength(before);
      expect(await phone.trouble()).toEqual([]);
    } finally {
      // Closed in a finally block, so a failed expectation does not leave this extra backend
      // running.
      await own.stack.close();
    }
  });
});

describe('an upload whose answer is lost', () => {
  it.each([
    ['before the backend has it', false],
    ['after the backend stored it', true],
  ])(
    'is sent again by itself under the same key when cut off %s, and stored once',
    async (_when, reached) => {
      const { user, before, phone, page } = await loggedInPhone();
      const keys: string[] = [];
      // On the context: a try that the service worker makes meets the same route.
      await page.context().route('**/api/invoice', async (route) => {
        // Recorded before the route decides anything, so the try that gets lost is counted with
        // its key as well.
        keys.push(route.request().headers()['idempotency-key']);
        if (keys.length > 1) return route.continue();
        // Fetching here delivers the upload to the backend and drops the answer. The abort that
        // follows makes the phone see a broken connection although the invoice is stored.
        if (reached) await route.fetch();
        return route.abort('connectionreset');
      });
      await captureInvoice(page);
      // Nothing is tapped in this wait: the app has to try again on its own, and the longer
      // timeout leaves room for that.
      await waitingRows(page).waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => invoiceRows(page).count()).toBe(before + 1);
      expect(keys.length).toBeGreaterThanOrEqual(2);
      // However many tries were made, they must share the first one's key. In the case where the
      // backend already stored the invoice, a new key would let the repeat count as another
      // invoice.
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      expect(await invoicesOf(stack, user.token)).toHaveLength(before + 1);
      expect(await phone.trouble()).toEqual([]);
    },
  );
});

describe('two accounts on one phone', () => {
  it('never show or send each other’s invoices; each is sent once its own account logs in', async () => {
    const { user: a, before: aBefore, phone, page } = await loggedInPhone();
    const b = await signedUpUser(stack);
    const bBefore = (await invoicesOf(stack, b.token)).length;
    // One record for both accounts through the whole test, so an upload made at the wrong time or
    // for the wrong user shows up in it.
    const uploads = uploadsOf(page);
    const loginToSend = page.getByRole('status').filter({ hasText: 'Log in to send 1 invoice' });

    // A's invoice is finished offline and waits.
    await firstPage(page, await drawnJpeg(page, 30, 40, '#d23c3c'));
    // Offline before the invoice is finished, so it cannot leave while A is still logged in.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'list');
    await waitingRows(page).getByText('Waiting for connection').waitFor();

    await page.getByRole('button', { name: 'Log out' }).click();
    const warning = page.getByRole('dialog', { name: 'Log out' });
    await warning
      .getByText(
        '1 invoice is not sent yet. It stays on this phone and is sent when you log in again.',
      )
      .waitFor();
    await warning.getByRole('button', { name: 'Log out' }).click();
    await screen(page, 'start');
    await loginToSend.waitFor();
    // Online again with nobody logged in: A's invoice could travel now, but must not. The check of
    // the uploads after B's capture would show it.
    await page.context().setOffline(false);

    // B logs in on the same phone: none of A's invoice shows or goes with B's.
    await page.getByRole('link', { name: 'Login' }).click();
    await screen(page, 'login');
    await loginToSend.waitFor();
    await logInAs(page, b);
    await screen(page, 'list');
    await expect.poll(() => invoiceRows(page).count()).toBe(bBefore);
    expect(await waitingRows(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Scan invoice' }).click();
    await captureInvoice(page);
    expect(await untilInvoices(stack, b.token, bBefore + 1)).toHaveLength(bBefore + 1);
    expect(uploads.map((upload) => upload.body)).toEqual([
      { userId: b.id, 'images[0]': expect.any(String), imagesnumber: 1 },
    ]);
    // A's logout revoked the token A had on this phone.
    expect(await invoicesOf(stack, await freshToken(stack, a))).toHaveLength(aBefore);

    // B has nothing unsent and logs out at once; A logs in again and A's invoice goes.
    await page.getByRole('button', { name: 'Log out' }).click();
    await screen(page, 'start');
    await loginToSend.waitFor();
    await page.getByRole('link', { name: 'Login' }).click();
    await logInAs(page, a);
    await screen(page, 'list');
    expect(await untilInvoices(stack, await freshToken(stack, a), aBefore + 1)).toHaveLength(
      aBefore + 1,
    );
    await waitingRows(page).waitFor({ state: 'detached' });
    // Exactly two uploads in this order: B's own, then A's once A is back. A repeat or an early
    // one would change the list.
    expect(uploads.map((upload) => upload.body.userId)).toEqual([b.id, a.id]);
    expect(await invoicesOf(stack, await freshToken(stack, b))).toHaveLength(bBefore + 1);
    expect(await phone.trouble()).toEqual([]);
  });
});

describe('a login that ran out', () => {
  it('asks for a login at "I\'m done for now." and sends the invoice after it', async () => {
    // The short lifetime applies to this backend alone; logins on the shared stack keep theirs.
    const own = await ownBackend(stack, { tokenLifetimeSeconds: 10 });
    try {
      const { user, before, phone, page } = await loggedInPhone(own.stack);
      // The middle part of a JWT is base64url-encoded JSON, and its exp claim gives the expiry in
      // seconds since the epoch.
      const { exp } = JSON.parse(Buffer.from(user.token.split('.')[1], 'base64url').toString());
      await firstPage(page);
      // Date.now() counts milliseconds, hence the division. The page is taken first and the token
      // runs out afterwards, so the expiry is met at the finishing tap; 15 seconds outlast the
      // 10-second lifetime.
      await page.waitForFunction((end) => Date.now() / 1000 > end, exp, { timeout: 15_000 });

      await page.getByRole('button', { name: DONE }).click();
      await screen(page, 'login');
      await page.getByRole('status').getByText('Log in to send 1 invoice').waitFor();
      await logInAs(page, user);
      await screen(page, 'list');
      await invoiceRows(page).first().waitFor();
      await waitingRows(page).waitFor({ state: 'detached' });
      // The sign-up's token has expired by now, so the test logs in directly for a new one before
      // it counts the invoices.
      const login = await api(own.stack, 'POST', 'api/login', {
        phone: user.phone.formatted,
        password: user.password,
        lng: 'English',
      });
      const { token } = login.data as { token: string };
      expect(await invoicesOf(own.stack, token)).toHaveLength(before + 1);
      expect(await phone.trouble()).toEqual([]);
    } finally {
      await own.stack.close();
    }
    // A backend of its own and a login that must run out first: longer than most.
  }, 120_000);
});
