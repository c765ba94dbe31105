/*
 * Drives the built app in Chromium at phone size and checks where its hash addresses end with and
 * without a stored token, then how the menu behaves. One backend and one signed-up user serve the
 * whole run, while each test opens its own browser context, so device storage and the collected
 * debug lines start afresh. Redirects are judged by the final address together with the
 * 'statechangestart' lines the app writes to the console.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, signedUpUser, startStack, type Stack } from './harness';

let stack: Stack;
/**
 * Filled in by beforeAll and read when loggedInPhone is called, so that helper works only inside a
 * test or a later hook, not while the describe blocks are being collected.
 */
let token: string;

beforeAll(async () => {
  stack = await startStack();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block.
  ({ token } = await signedUpUser(stack));
});
// If startStack throws, stack is still undefined; the optional call keeps cleanup from adding a
// second error.
afterAll(() => stack?.close());

/** Opens the app on a device that already holds a valid login. */
const loggedInPhone = (address = '') => openPhone(stack, address, { jwt: token });

describe('launch and the route guard', () => {
  it('sends a launch without a token to the start screen and logs it once', async () => {
    const { page, debugLog, errors } = await openPhone(stack);
    await page.waitForURL(/#\/app\/start$/);
    // waitForURL returns on the first match, so this pause gives a repeated redirect time to log
    // its line before the count.
    await page.waitForTimeout(200);
    expect(debugLog.filter((line) => line === 'statechangestart')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('keeps a launch with a valid token on the invoice list', async () => {
    const { page, debugLog } = await loggedInPhone();
    await page.waitForURL(/#\/app\/list$/);
    // Nothing signals that a redirect did not happen, so the address and log are checked again
    // after a pause.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/app\/list$/);
    expect(debugLog).not.toContain('statechangestart');
  });

  it.each(['#/login', '#/app/search', '#/nowhere/at/all'])(
    'falls back from %s to the invoice list',
    async (address) => {
      const { page } = await loggedInPhone(address);
      await page.waitForURL(/#\/app\/list$/);
    },
  );

  it('sends an unknown address without a token on to the start screen', async () => {
    const { page } = await openPhone(stack, '#/app/search');
    await page.waitForURL(/#\/app\/start$/);
  });
});

describe('an address changed in the page', () => {
  /** Sets the address as a pasted link does: a same-document change of the hash. */
  const setAddress = (page: Page, address: string) =>
    page.evaluate((hash) => (location.hash = hash), address);

  it('ends every change without a token on the start screen, its address written', async () => {
    const { page, debugLog, errors } = await openPhone(stack);
    await page.waitForURL(/#\/app\/start$/);
    const start = page.getByRole('heading', { level: 1 });
    const startHeading = await start.innerText();
    // None of these equals '#/app/start', where each round ends, so every assignment really
    // changes the hash. '#/App/start' differs only in case, and the case-sensitive pattern below
    // passes only once the address is rewritten.
    for (const address of ['#/login', '#/app/search', '#/App/start', '#/app/list/7']) {
      for (let round = 0; round < 20; round++) {
        // Must be read before the change: with one line logged so far, slice(1) later holds just
        // this round's lines.
        const logged = debugLog.length;
        await setAddress(page, address);
        await page.waitForURL(/#\/app\/start$/);
        // Console messages reach the test asynchronously, hence the poll.
        await expect.poll(() => debugLog.slice(logged)).toEqual(['statechangestart']);
        // Neither a later timer nor a late redirect moves the address on again.
        await page.waitForTimeout(20);
        expect(page.url(), `${address}, round ${round}`).toMatch(/#\/app\/start$/);
        expect(await start.innerText()).toBe(startHeading);
      }
    }
    expect(errors).toEqual([]);
  });

  it('ends such a change with a valid token on the invoice list', async () => {
    const { page, debugLog } = await loggedInPhone();
    await page.waitForURL(/#\/app\/list$/);
    await setAddress(page, '#/login');
    await page.waitForURL(/#\/app\/list$/);
    // The list is both the starting point and the expected end, so the heading is awaited too,
    // showing that the screen is drawn.
    await page.getByRole('heading', { name: 'Your invoices' }).waitFor();
    expect(debugLog).not.toContain('statechangestart');
  });
});

describe('dashboard frame', () => {
  it('opens by itself on /app, with the menu and an empty content view', async () => {
    const { page } = await loggedInPhone('#/app');
    await page.getByRole('button', { name: 'Menu' }).waitFor();
    expect(page.url()).toMatch(/#\/app$/);
    expect(await page.locator('.frame__content').innerText()).toBe('');
  });

  it('leads every fixed menu entry to the invoice list and closes the menu', async () => {
    const { page } = await loggedInPhone('#/app');
    await page.getByRole('button', { name: 'Menu' }).click();
    // allInnerTexts does not wait for elements, so the menu has to be open before the entries are
    // read.
    await page.getByRole('heading', { name: 'Left' }).waitFor();
    const entries = await page.getByRole('dialog').getByRole('link').allInnerTexts();
    // The four fixed entries, then ours (e2e/licences.test.ts follows it).
    expect(entries).toEqual(['Login', 'Search', 'Browse', 'Playlists', 'Open-source licences']);
    await page.getByRole('link', { name: 'Login' }).click();
    await page.waitForURL(/#\/app\/list$/);
    await expect.poll(() => page.getByRole('link', { name: 'Login' }).isVisible()).toBe(false);
  });

  it('keeps focus inside the open menu, closes on Escape and gives focus back to its button', async () => {
    const { page } = await loggedInPhone('#/app');
    const button = page.getByRole('button', { name: 'Menu' });
    await button.click();
    const menu = page.getByRole('dialog', { name: 'Left' });
    await menu.waitFor();
    for (let i = 0; i < 8; i++) {
      // Rounds 0, 3 and 6 step backwards and the other five forwards, so both directions are
      // tried.
      await page.keyboard.press(i % 3 === 0 ? 'Shift+Tab' : 'Tab');
      // contains also returns true for the panel itself, so focus on the dialog element counts as
      // inside.
      expect(await menu.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('switches the language from the menu and opens in it on the next launch', async () => {
    const { page } = await loggedInPhone('#/app/list');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Español' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Menú' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    // A reload keeps the browser context and its storage; openPhone would create a new context,
    // without the chosen language.
    await page.reload();
    await page.getByRole('button', { name: 'Escanear factura' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  });
});
