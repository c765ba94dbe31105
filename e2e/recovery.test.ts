// Recovery and the last sign-up steps against the real backend when answers are refused, lost or
// never come, and while a stranger polls the password change.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  freshNumber,
  openPhone,
  posting,
  readStore,
  screen,
  signedUpUser,
  startStack,
  textedCode,
  type Stack,
  typeRestaurant,
} from './harness';
import { signUp } from '../tests/helpers/signUp';
import { strangerPolling } from '../tests/helpers/fromAddress';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const NO_CONNECTION = "Couldn't reach Plumtrail. Check your connection and try again.";

const codePopup = (page: Page) => page.getByRole('dialog', { name: 'Enter your code' });

async function askForCode(page: Page, typed: string) {
  const field = page.getByPlaceholder('Mobile Phone Number');
  await field.click();
  await field.fill(typed);
  await page.getByRole('button', { name: 'Send' }).click();
}

async function confirmCode(page: Page, code: string) {
  await codePopup(page).getByRole('textbox').fill(code);
  await codePopup(page).getByRole('button', { name: 'Confirm' }).click();
}

/** Confirms the code texted to `formattedPhone`, read once its popup shows: it is sent by then. */
async function confirmTextedCode(page: Page, formattedPhone: string) {
  await codePopup(page).waitFor();
  await confirmCode(page, textedCode(stack, formattedPhone) ?? '');
}

async function choosePassword(page: Page, password: string, button: string) {
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
  await page.getByRole('button', { name: button }).click();
}

/** The next request to `path` reaches the backend, but its answer never reaches the app. */
const loseAnswer = (page: Page, path: string) =>
  page.route(
    `**/${path}`,
    async (route: Route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );

/** Counts the app's requests to `path`. */
function counting(page: Page, path: string) {
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(path)) sent += 1;
  });
  return () => sent;
}

const logsIn = async (phone: string, password: string) =>
  (await api(stack, 'POST', 'api/login', { phone, password, lng: 'English' })).status;

describe('password recovery with refusals', () => {
  it('gets through a real 429, a code check with no answer and a busy change, and logs in', async () => {
    const user = await signedUpUser(stack);
    // Five texts an hour per number and address: the app's request is the sixth.
    for (let i = 0; i < 5; i++)
      expect((await api(stack, 'POST', 'api/forgot', { phone: user.phone.formatted })).status).toBe(
        200,
      );
    const code = textedCode(stack, user.phone.formatted) ?? '';
    const { page } = await openPhone(stack, '#/app/forgot-password');
    await askForCode(page, user.phone.typed);
    await page.getByText(/^Too many tries\. Try again in \d+ minutes\.$/).waitFor();
    expect(await page.getByText('We do not have a record of this account').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);

    await page.route('**/api/verify-code', (route) => route.abort('internetdisconnected'), {
      times: 1,
    });
    await page.getByText('Enter code').click();
    await confirmCode(page, code);
    await codePopup(page).getByText(NO_CONNECTION).waitFor();
    expect(await codePopup(page).getByRole('textbox').inputValue()).toBe(code);
    await codePopup(page).getByRole('button', { name: 'Confirm' }).click();
    await screen(page, 'update-password');

    await page.route(
      '**/api/update-password',
      (route) => route.fulfill({ status: 503, headers: { 'Retry-After': '5' }, json: {} }),
      { times: 1 },
    );
    await choosePassword(page, 'plum-after-busy-1', 'Save');
    await page.getByText('Plumtrail is busy. Try again in 5 seconds.').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await screen(page, 'list');
    expect(await logsIn(user.phone.formatted, 'plum-after-busy-1')).toBe(200);
  });

  it('asks for a new code when the app started again before the new password', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/forgot-password');
    const updates = counting(page, '/api/update-password');
    await askForCode(page, user.phone.typed);
    await confirmTextedCode(page, user.phone.formatted);
    await screen(page, 'update-password');
    await page.reload();
    await screen(page, 'update-password');
    await choosePassword(page, 'never-sent-1', 'Save');
    await page.getByText('Please ask for a new code').waitFor();
    expect(updates()).toBe(0);
    await page.getByRole('button', { name: 'Ask for a new code' }).click();
    await screen(page, 'forgot-password');
    expect(await logsIn(user.phone.formatted, user.password)).toBe(200);
  });

  it("is the owner's while a stranger polls the password change with the number", async () => {
    const user = await signedUpUser(stack);
    const strangers = Array.from({ length: 20 }, (_, n) => `127.0.0.${60 + n}`);
    // Without logins, whose failures would slow the owner's own login after the change.
    const stranger = strangerPolling(stack.baseUrl, user.phone.formatted, strangers, {
      logins: false,
    });
    let verifiedAt = 0;
    let changeSentAt = 0;
    try {
      const { page } = await openPhone(stack, '#/app/forgot-password');
      await askForCode(page, user.phone.typed);
      const verified = page.waitForResponse((answer) => answer.url().endsWith('/api/verify-code'));
      await confirmTextedCode(page, user.phone.formatted);
      await verified;
      verifiedAt = Date.now();
      await screen(page, 'update-password');
      await page.getByPlaceholder('Password', { exact: true }).fill('owners-own-1');
      await page.getByPlaceholder('Confirm Password').fill('owners-own-1');
      changeSentAt = Date.now();
      await page.getByRole('button', { name: 'Save' }).click();
      await screen(page, 'list');
      expect(await readStore(page, 'jwt')).toEqual(expect.any(String));
    } finally {
      await stranger.stop();
    }
    const inWindow = stranger.changes.filter(({ at }) => at > verifiedAt && at < changeSentAt);
    expect(inWindow.length).toBeGreaterThan(0);
    expect(stranger.changes.filter(({ status }) => status !== 403 && status !== 429)).toEqual([]);
    expect(await logsIn(user.phone.formatted, 'stranger')).toBe(401);
    expect(await logsIn(user.phone.formatted, 'owners-own-1')).toBe(200);
  });
});

describe('the last sign-up steps', () => {
  it('stays on the details when their answer is lost, keeping them; the retry moves on', async () => {
    const number = freshNumber();
    const id = await signUp(posting(stack), number.formatted, { step: 2 });
    const { page } = await openPhone(stack, '#/app/submission', { phone: number.formatted, id });
    await typeRestaurant(page);
    await loseAnswer(page, 'api/register/3');
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await page.getByText(NO_CONNECTION).waitFor();
    await screen(page, 'submission');
    expect(await page.getByPlaceholder('First Name').inputValue()).toBe('Lucía');
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'password');
  });

  it('never shows success for a refused password, and moves on once the backend has it', async () => {
    const number = freshNumber();
    const id = await signUp(posting(stack), number.formatted, { step: 3 });
    const { page } = await openPhone(stack, '#/app/password', { phone: number.formatted, id });
    const logins = counting(page, '/api/login');
    await page.route('**/api/register/4', (route) => route.fulfill({ status: 500, json: {} }), {
      times: 1,
    });
    await choosePassword(page, 'first-own-1', 'Continue');
    await page.getByText('Something went wrong on our side. Please try again.').waitFor();
    await screen(page, 'password');
    expect(logins()).toBe(0);

    await loseAnswer(page, 'api/register/4');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(NO_CONNECTION).waitFor();
    await screen(page, 'password');
    expect(logins()).toBe(0);

    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'success');
    expect(await readStore(page, 'jwt')).toEqual(expect.any(String));
    expect(await logsIn(number.formatted, 'first-own-1')).toBe(200);
  });
});
