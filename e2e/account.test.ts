/*
 * Drives the app through its account screens in a real page: start, sign-up, login, the lock after
 * repeated wrong passwords, and password recovery. One running stack serves all the tests, so a
 * test that needs an account takes its own user or a fresh number instead of sharing one. Steps go
 * through the page by placeholder, role and text, and results are read from the screen and
 * address, from the phone's store, or by calling the backend directly. The app answers
 * asynchronously, so waiting for a screen or a text is what keeps the steps in order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  posting,
  freshNumber,
  logInAs,
  openPhone,
  readStore,
  signedUpUser,
  startStack,
  textedCode,
  type Stack,
  screen,
  typeRestaurant,
} from './harness';
import { sendFirstInvoice } from '../tests/helpers/signUp';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
// If the start failed, `stack` is still undefined; the `?.` then skips the closing, so the start's
// own error is the one reported.
afterAll(() => stack?.close());

/**
 * The default placeholder is the English one. A test that has switched the language must pass the
 * translated placeholder, or the field is not found.
 */
async function typeNumber(page: Page, typed: string, placeholder = 'Mobile Phone Number') {
  const field = page.getByPlaceholder(placeholder);
  await field.click();
  await field.fill(typed);
}

async function choosePassword(page: Page, password: string, button: string) {
  // Without `exact`, 'Password' would match as a substring of 'Confirm Password' too, and
  // Playwright refuses to fill when a locator finds two fields.
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password').fill(password);
  await page.getByRole('button', { name: button }).click();
}

describe('start screen', () => {
  it('switches to Español and back at once, placeholders included', async () => {
    const { page } = await openPhone(stack, '#/app/start');
    await page.getByText('New to Plumtrail? Start here.').waitFor();
    await page.getByRole('button', { name: 'Español' }).click();
    await page.getByText('Nueva en Plumtrail? Empieza aqui.').waitFor();
    await page.getByPlaceholder('Teléfono Celular').waitFor();
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByPlaceholder('Mobile Phone Number').waitFor();
    await page.getByText('Already have an account?').waitFor();
  });

  it('refuses a number that is not +XXXXXXXXXXX without asking the backend', async () => {
    const { page } = await openPhone(stack, '#/app/start');
    // This number has no plus sign and too few digits, so it misses the required form on both
    // counts.
    await typeNumber(page, '555-0100');
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await page.getByText('Please enter your mobile phone as').waitFor();
    // An accepted number ends up in the store, as the sign-up test sees on the camera screen.
    // Finding nothing here shows that the refused one was not kept.
    expect(await readStore(page, 'phone')).toBeUndefined();
  });

  it('tells an existing account to log in instead', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/start');
    await typeNumber(page, user.phone.typed);
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await page.getByText('This account already exists.').waitFor();
    // The message alone would not rule out a move to another screen, so the address is checked as
    // well.
    expect(page.url()).toMatch(/#\/app\/start$/);
  });

  it('opens the privacy policy and comes back', async () => {
    const { page } = await openPhone(stack, '#/app/start');
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    await screen(page, 'policy');
    await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    // Scrolls down to the sixth section first, so that "Back" is pressed from a page that is no
    // longer at its top.
    await page.getByRole('heading', { name: /^6\./, level: 2 }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'start');
  });
});

describe('sign-up', () => {
  it('goes from the number through the first invoice, details and password to success, then logs out and in', async () => {
    const number = freshNumber();
    const { page, errors } = await openPhone(stack, '#/app/start');
    await typeNumber(page, number.typed);
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'camera');
    // The store holds the formatted number, not the text as typed. Later checks and direct backend
    // calls use that same form.
    expect(await readStore(page, 'phone')).toBe(number.formatted);

    // The capture screens upload the first invoice with the stored id.
    await sendFirstInvoice(posting(stack), await readStore(page, 'id'));
    // Entering the same number again now leads elsewhere: before the invoice was sent it opened
    // the camera, and with one invoice in place it opens the details form. The upload above must
    // therefore be finished before this step.
    await page.goto(`${stack.baseUrl}#/app/start`);
    await typeNumber(page, number.typed);
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'submission');

    // Submits the details while they are still unfilled, to see the form refuse them. The same
    // button is pressed again below, once the restaurant and the role are filled in.
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await page.getByText('ZIP not success').waitFor();
    await typeRestaurant(page);
    await page.getByRole('button', { name: 'Chef' }).click();
    await page.getByRole('button', { name: 'Start Saving' }).click();
    await screen(page, 'password');

    await choosePassword(page, 'mango-salsa-7', 'Continue');
    await screen(page, 'success');
    await page.getByRole('heading', { name: 'Excellent! So Now What?' }).waitFor();
    // Asks the backend directly, so the new password is proved to work there and not just to have
    // moved the page on to the next screen.
    const login = await api(stack, 'POST', 'api/login', {
      phone: number.formatted,
      password: 'mango-salsa-7',
      lng: 'English',
    });
    expect(login.status).toBe(200);

    await page.getByRole('button', { name: 'Example Report' }).click();
    await screen(page, 'report');
    await page.getByRole('heading', { name: 'H&H Bar and Grille' }).waitFor();
    // The report was opened from the success screen, yet "Back" leads to the list. That is also
    // where the "Log out" button for the next step is.
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'list');

    await page.getByRole('button', { name: 'Log out' }).click();
    await screen(page, 'start');
    // Logging out drops the token but keeps the number, so the two store checks belong together:
    // clearing the whole store would fail the second one.
    expect(await readStore(page, 'jwt')).toBeUndefined();
    expect(await readStore(page, 'phone')).toBe(number.formatted);
    await page.getByRole('link', { name: 'Login' }).click();
    await typeNumber(page, number.typed);
    await page.getByPlaceholder('Password').fill('mango-salsa-7');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await screen(page, 'list');
    // `first()` allows for several rows, since waiting on a locator that matches more than one
    // element is an error. Any invoice row will do: it shows that the sign-up's upload belongs to
    // the account just logged in to.
    await page
      .getByText(/^Invoice #/)
      .first()
      .waitFor();
    // Checked last, so it covers the whole journey from the first screen to the second login.
    expect(errors).toEqual([]);
  });
});

describe('login', () => {
  it('refuses a wrong password, keeps both fields, then logs in and opens the list', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/start');
    await page.getByRole('link', { name: 'Login' }).click();
    await screen(page, 'login');
    await typeNumber(page, user.phone.typed);
    await page.getByPlaceholder('Password').fill('not-my-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Wrong mobile phone number or password').waitFor();
    // Both fields must survive the refusal, so the user can correct the password without typing
    // the number again. The retry below relies on this: it fills in the password and leaves the
    // number as it is.
    expect(await page.getByPlaceholder('Mobile Phone Number').inputValue()).toBe(user.phone.typed);
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('not-my-password');

    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await screen(page, 'list');
    // Leaves time for a late redirect. Without the pause, the address could be checked just before
    // the app moved away from the list.
    await page.waitForTimeout(200);
    expect(page.url()).toMatch(/#\/app\/list$/);
    expect(await readStore(page, 'id')).toBe(user.id);
  });

  it('sends the chosen language with the login', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/login');
    await page.getByRole('button', { name: 'Español' }).click();
    // The wait is set up before the button is pressed and awaited only afterwards. Started after
    // the press, it could miss a request that had already gone out.
    const sent = page.waitForRequest((request) => request.url().endsWith('api/login'));
    await typeNumber(page, user.phone.typed, 'Teléfono Celular');
    await page.getByPlaceholder('Contraseña').fill(user.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // Compares the whole body, so an extra field fails the test too. The language travels as its
    // displayed name, 'Español', and the number in its formatted form although it was typed
    // differently.
    expect((await sent).postDataJSON()).toEqual({
      phone: user.phone.formatted,
      password: user.password,
      lng: 'Español',
    });
    await screen(page, 'list');
  });

  it('sends one login for a double tap on a slow network and shows that it is busy', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/login');
    let logins = 0;
    // Counts a request as soon as it leaves the page, then holds it for 1.2 seconds before passing
    // it on. That delay keeps the first login pending while the further taps arrive.
    await page.route('**/api/login', async (route) => {
      logins += 1;
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await typeNumber(page, user.phone.typed);
    await page.getByPlaceholder('Password').fill(user.password);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.dblclick();
    await expect.poll(() => login.getAttribute('aria-busy')).toBe('true');
    // A third tap, made once the button is known to be busy. With the double tap before it that
    // makes three taps, and the count below must still be 1.
    await login.click();
    await screen(page, 'list');
    expect(logins).toBe(1);
  });
});

describe('login after many wrong passwords', () => {
  /** Wrong logins from the test itself, one after another: the phone's loopback address too. */
  async function guess(phone: string, times: number) {
    // Holds the statuses in the order of the tries, because each call is awaited before the next
    // one starts. With 11 tries, the last entry is the answer to the eleventh.
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      const body = { phone, password: 'a guess', lng: 'English' };
      statuses.push((await api(stack, 'POST', 'api/login', body)).status);
    }
    return statuses;
  }

  it('says how long to wait after the backend’s 429, and keeps the form usable', async () => {
    const user = await signedUpUser(stack);
    const { page, errors } = await openPhone(stack, '#/app/login');
    await typeNumber(page, user.phone.typed);
    const password = page.getByPlaceholder('Password');
    const login = page.getByRole('button', { name: 'Login', exact: true });
    // Uses up the ten wrong tries the backend still answers as plain wrong passwords. Waiting for
    // the message in each round makes sure that the try was answered before the next one begins.
    for (let i = 0; i < 10; i++) {
      await password.fill(`wrong ${i}`);
      await login.click();
      await page.getByText('Wrong mobile phone number or password').waitFor();
      // A tap on the field clears the message, as the end of this test checks for the alert. If
      // the old message stayed, the next round's wait could succeed before its own answer came.
      await password.click();
    }
    // The filter looks at the address alone, so it would accept any login answer. It catches the
    // eleventh because the ten earlier ones have already been shown on the screen by now.
    const refused = page.waitForResponse((response) => response.url().endsWith('api/login'));
    await password.fill(user.password);
    await login.click();
    // This try carries the right password and is refused all the same: once the limit is reached,
    // a correct guess does not get through either.
    expect((await refused).status()).toBe(429);
    await page.getByRole('alert').getByText('Too many tries. Try again in 15 minutes.').waitFor();
    expect(page.url()).toMatch(/#\/app\/login$/);
    expect(await page.getByPlaceholder('Mobile Phone Number').inputValue()).toBe(user.phone.typed);
    expect(await password.inputValue()).toBe(user.password);
    expect(await login.isEnabled()).toBe(true);
    // Tapping the field is enough to dismiss the alert; nothing has to be typed. The removal is
    // polled for because the screen updates a moment after the tap.
    await password.click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('lets the phone that logged in before in past a stranger’s failures, after a logout', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/login');
    // This first login has to come before the wrong guesses. It is what makes this a phone that
    // has logged in to the account before.
    await logInAs(page, user);
    await screen(page, 'list');
    await page.getByRole('button', { name: 'Log out' }).click();
    await screen(page, 'start');
    // Read after the logout on purpose: the entry for this number must outlast it, unlike the
    // token. The value is checked only for being a string, as it differs from run to run.
    expect(await readStore(page, 'deviceProofs')).toEqual({
      [user.phone.formatted]: expect.any(String),
    });
    const stranger = await guess(user.phone.formatted, 11);
    // Confirms that the account really is locked for others. Without this, the login below would
    // prove nothing about being let past the limit.
    expect(stranger.at(-1)).toBe(429);
    await page.getByRole('link', { name: 'Login' }).click();
    await logInAs(page, user);
    await screen(page, 'list');
  });
});

describe('password recovery', () => {
  it('resets a forgotten password with the texted code and lands on the list', async () => {
    const user = await signedUpUser(stack);
    const { page } = await openPhone(stack, '#/app/login');
    await page.getByText('Forgot password?').click();
    await screen(page, 'forgot-password');
    await typeNumber(page, user.phone.typed);
    await page.getByRole('button', { name: 'Send' }).click();

    const popup = page.getByRole('dialog', { name: 'Enter your code' });
    await popup.waitFor();
    const code = textedCode(stack, user.phone.formatted) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that is certain to be wrong yet has the right length. A texted 482913 gives
    // 000000, and a texted 000000 gives 111111.
    await popup.getByRole('textbox').fill(code === '000000' ? '111111' : '000000');
    await popup.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Incorrect code').waitFor();

    // The refused code closes the popup's turn, and this link brings it back. The texted code is
    // read once, above, and must still be accepted after one wrong entry.
    await page.getByText('Enter code').click();
    await popup.waitFor();
    expect(await popup.getByRole('textbox').inputValue()).toBe('');
    await popup.getByRole('textbox').fill(code);
    await popup.getByRole('button', { name: 'Confirm' }).click();
    await screen(page, 'update-password');

    await choosePassword(page, 'new-plum-jam-9', 'Save');
    await screen(page, 'list');
    // Landing on the list could come from the recovery itself. A separate login with the new
    // password shows that the backend stored it.
    const login = await api(stack, 'POST', 'api/login', {
      phone: user.phone.formatted,
      password: 'new-plum-jam-9',
      lng: 'English',
    });
    expect(login.status).toBe(200);
  });
});
