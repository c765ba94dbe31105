/*
 * Drives the app in a browser against a running backend to check what becomes of login tokens and
 * captured invoices when a session is replaced, ended offline or ended from elsewhere. One stack
 * serves every test, so each works with its own user or fresh number. The tests look at both
 * sides: the phone's store (`jwt`, `id`, `logouts`) and the backend's answer to the token, 200
 * while it is taken and 401 once it is revoked. To end a login elsewhere, a test calls the logout
 * route itself with the phone's token, so the phone learns of it only from a refused request.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg } from '../tests/helpers/jpeg';
import { firstPage, invoicesOf, pageThroughVendor, untilInvoices } from './capture-helpers';
import { watchedPhone } from './fault-helpers';
import {
  api,
  freshNumber,
  freshToken,
  logInAs,
  openPhone,
  readStore,
  screen,
  signedUpUser,
  startStack,
  type Stack,
  typeRestaurant,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// When `startStack` fails, `stack` is still undefined; the `?.` keeps the teardown from adding a
// second error to the first.
afterAll(() => stack?.close());

const DONE = "I'm done for now.";
const SESSION_ENDED = 'Your session ended. Please log in again.';

/** What the backend answers the token's invoice list now. */
const listStatus = async (token: string) =>
  (await api(stack, 'GET', 'api/photolist', undefined, token)).status;

/** Waits (up to 10 s) until the backend no longer takes the token. */
async function untilRevoked(token: string): Promise<number> {
  // Running out of tries returns the last status instead of throwing, so the caller's `toBe(401)`
  // reports what the backend really said. That is at most 51 requests with 50 pauses of 200 ms,
  // which makes the 10 s.
  for (let tries = 0; ; tries += 1) {
    const status = await listStatus(token);
    if (status === 401 || tries >= 50) return status;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Needs a screen that has the "Login" link. Coming from the start screen it leaves start, login
 * and list in the history, which the first test walks back through.
 */
async function logInOnPhone(page: Page, user: Awaited<ReturnType<typeof signedUpUser>>) {
  await page.getByRole('link', { name: 'Login' }).click();
  await screen(page, 'login');
  await logInAs(page, user);
  await screen(page, 'list');
}

describe('a sign-up on a phone where another login is kept', () => {
  it('after a login and Back twice, "Start Saving" ends that login and the new invoice is the newcomer’s', async () => {
    const owner = await signedUpUser(stack);
    // A baseline to compare with later, so the test need not assume that a new account's list is
    // empty.
    const ownersInvoices = (await invoicesOf(stack, owner.token)).length;
    const { page } = await openPhone(stack, '#/app/start');
    await logInOnPhone(page, owner);
    // Follows the token the phone itself holds after logging in, not the one `signedUpUser`
    // returned: it is this login that the sign-up has to end.
    const kept = (await readStore(page, 'jwt')) as string;
    expect(await listStatus(kept)).toBe(200);

    await page.goBack();
    await screen(page, 'login');
    await page.goBack();
    await screen(page, 'start');
    // Going back leaves the login in place, so the sign-up below really starts with another user's
    // token on the phone.
    expect(await readStore(page, 'jwt')).toBe(kept);

    const newcomer = freshNumber();
    const field = page.getByPlaceholder('Mobile Phone Number');
    await field.click();
    await field.fill(newcomer.typed);
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'camera');
    // Asked once, without polling: by the time the camera shows, the old token must already be
    // revoked.
    expect(await listStatus(kept)).toBe(401);
    // Until a password is set the newcomer has an `id` but no token. A `jwt` still here would tie
    // the next upload to the owner.
    expect(await readStore(page, 'jwt')).toBeUndefined();
    const newcomerId = await readStore(page, 'id');
    expect(newcomerId).not.toBe(owner.id);

    await firstPage(page);
    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'submission');
    // The kept token is refused by now, so the owner's list is read with a new one. An unchanged
    // count shows that the newcomer's invoice did not land there.
    const ownersNow = await invoicesOf(stack, await freshToken(stack, owner));
    expect(ownersNow).toHaveLength(ownersInvoices);
  });
});

describe('a logout offline', () => {
  it.each([
    [
      'when the phone is back online',
      async (page: Page) => {
        await page.context().setOffline(false);
      },
    ],
    [
      'at the next start',
      async (page: Page) => {
        // The app is gone before the phone is back online: only its next start can send it.
        const context = page.context();
        // Only the page closes. The context keeps its storage, so the page opened next finds the
        // token still held under `logouts`.
        await page.close();
        await context.setOffline(false);
        const next = await context.newPage();
        await next.goto(stack.baseUrl);
        await screen(next, 'start');
      },
    ],
  ])('revokes the token %s', async (_when, backAgain) => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/list', { jwt: user.token, id: user.id });
    await screen(page, 'list');
    // Waits for a row of the list, so that the network is cut only after the list has loaded.
    await page.getByRole('button', { name: 'Example Report' }).waitFor();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Log out' }).click();
    await screen(page, 'start');
    expect(await readStore(page, 'jwt')).toBeUndefined();
    // The token has moved from `jwt` to `logouts`: the user is logged out at once, while the phone
    // remembers which token it still has to report.
    expect(await readStore(page, 'logouts')).toEqual([user.token]);
    // The backend has not heard of it yet.
    expect(await listStatus(user.token)).toBe(200);

    await backAgain(page);
    // Polled, because the screen does not show when the phone sends the kept logout. The 200 above
    // makes sure that this 401 comes from that sending.
    expect(await untilRevoked(user.token)).toBe(401);
  });
});

describe('a login ended elsewhere', () => {
  it('takes the list to the login, which says so, and the user back in after it', async () => {
    const user = await signedUpUser(stack);
    // Done before the phone opens, so the app starts with a token that the backend already
    // refuses.
    await api(stack, 'GET', 'api/logout', undefined, user.token);
    const { page } = await openPhone(stack, '#/app/list', { jwt: user.token, id: user.id });
    await screen(page, 'login');
    await page.getByText(SESSION_ENDED).waitFor();
    // `count()` does not wait, so it comes after the message has appeared. A 401 must read as an
    // ended session, not as a list that failed to load.
    expect(await page.getByText("Couldn't load your invoices").count()).toBe(0);
    expect(await readStore(page, 'jwt')).toBeUndefined();
    // Only the token goes; the phone still knows whose session it was.
    expect(await readStore(page, 'id')).toBe(user.id);

    await logInAs(page, user);
    await screen(page, 'list');
    await page.getByRole('button', { name: 'Example Report' }).waitFor();
  });

  it('lets an upload refused 401 wait for the login without leaving the capture, then sends it once', async () => {
    const user = await signedUpUser(stack);
    const before = (await invoicesOf(stack, user.token)).length;
    const phone = await watchedPhone(stack, { jwt: user.token, id: user.id });
    const { page } = phone;

    // Finished offline, the invoice waits on the phone; the user starts the next one.
    await firstPage(page);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'list');
    await page.getByRole('button', { name: 'Scan invoice' }).click();
    await screen(page, 'camera');

    // Logged out on another phone meanwhile; back online the outbox meets the 401.
    await api(stack, 'GET', 'api/logout', undefined, user.token);
    // The logout has to come before this line, or the upload could go out with a token that is
    // still good.
    await page.context().setOffline(false);
    // The token leaving the store is the sign that the 401 has arrived; the camera screen itself
    // shows nothing to wait for.
    await expect.poll(() => readStore(page, 'jwt'), { timeout: 10_000 }).toBeUndefined();
    expect(page.url()).toMatch(/#\/app\/camera$/);

    // The next way into the frame opens the login, which says why.
    await page.getByRole('link', { name: 'Plumtrail' }).first().click();
    await screen(page, 'login');
    await page.getByText(SESSION_ENDED).waitFor();
    await page.getByText('Log in to send 1 invoice').waitFor();
    await logInAs(page, user);
    await screen(page, 'list');
    const fresh = await freshToken(stack, user);
    expect(await untilInvoices(stack, fresh, before + 1)).toHaveLength(before + 1);
    // `untilInvoices` is content once the count is reached, so a second copy could still be on its
    // way. The pause gives it time to show up in the recount.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await invoicesOf(stack, fresh)).toHaveLength(before + 1);
    expect(await phone.trouble()).toEqual([]);
  });
});

describe('an invoice waiting for a login on the list', () => {
  // Matched by the start of its name, so the row is found whatever text follows while its state
  // changes.
  const row = (page: Page) => page.getByRole('button', { name: /^Invoice waiting to send/ });

  // Without `exact`, "Log in" would match any button whose name contains it. The viewer's case
  // searches inside the dialog instead.
  it.each([
    ['its row', (page: Page) => page.getByRole('button', { name: 'Log in', exact: true }).click()],
    [
      'its viewer',
      async (page: Page) => {
        await row(page).click();
        const viewer = page.getByRole('dialog', { name: 'Page 1' });
        await viewer.getByRole('button', { name: 'Log in' }).click();
      },
    ],
  ])('offers "Log in" in %s, which opens the login', async (_where, logIn) => {
    const user = await signedUpUser(stack);
    const { page } = await watchedPhone(stack, { jwt: user.token, id: user.id });
    await firstPage(page);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: DONE }).click();
    await screen(page, 'list');
    await row(page).getByText('Waiting for connection').waitFor();

    // Logged out elsewhere: back online, the upload meets the 401 while the list shows.
    await api(stack, 'GET', 'api/logout', undefined, user.token);
    await page.context().setOffline(false);
    // The row showed "Waiting for connection" before, so this text can only come from the change
    // after going online.
    await row(page).getByText('Waiting for you to log in').waitFor({ timeout: 10_000 });
    await logIn(page);
    await screen(page, 'login');
    await page.getByText(SESSION_ENDED).waitFor();
  });
});

describe('a sign-up whose first invoice reached the backend but not its answer', () => {
  it('goes on after a changed page and sends that invoice after the password, each stored once', async () => {
    const number = freshNumber();
    const { page } = await openPhone(stack, '#/app/start');
    const field = page.getByPlaceholder('Mobile Phone Number');
    await field.click();
    await field.fill(number.typed);
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'camera');
    await firstPage(page, jpeg('first'));

    // The first upload is passed on with `route.fetch()` and its answer awaited before the abort:
    // the backend has the invoice while the phone sees a reset connection. Aborting alone would
    // leave nothing stored. From the second upload on, requests go through untouched.
    let uploads = 0;
    await page.context().route('**/api/invoice', async (route) => {
      uploads += 1;
      if (uploads > 1) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await page.getByRole('button', { name: DONE }).click();
    const failed = page.getByRole('dialog', { name: 'Upload failed' });
    await failed.getByRole('button', { name: 'Ok' }).click();

    // Another page makes it another invoice; the backend already holds the first.
    await pageThroughVendor(
      page,
      () => page.getByRole('button', { name: 'Yes!' }).click(),
      jpeg('second'),
    );
    await page.getByRole('button', { name: DONE }).click();
    // Appears because the backend already holds the one-page invoice from the upload whose answer
    // was lost. The changed one stays on the phone until the sign-up is complete.
    const told = page.getByRole('dialog', { name: 'We have your first invoice' });
    await told.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'submission');

    await typeRestaurant(page);
    await page.getByRole('button', { name: 'Chef' }).click();
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'password');
    await page.getByPlaceholder('Password', { exact: true }).fill('mango-salsa-7');
    await page.getByPlaceholder('Confirm Password').fill('mango-salsa-7');
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'success');

    // Logs in with the number and password just typed, which also shows that the sign-up took
    // both.
    const token = await freshToken(stack, { phone: number, password: 'mango-salsa-7' });
    expect(await untilInvoices(stack, token, 2)).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Counts the pages of one invoice as the backend stored them. Run through `Promise.all`, the
    // counts keep the order of the list.
    const pagesOf = async ({ id }: { id: number }) =>
      ((await api(stack, 'GET', `api/photo/${id}`, undefined, token)).data as { photos: string[] })
        .photos.length;
    const invoices = await invoicesOf(stack, token);
    // Newest first: the changed invoice of two pages, then the first of one.
    expect(await Promise.all(invoices.map(pagesOf))).toEqual([2, 1]);
  });
});
