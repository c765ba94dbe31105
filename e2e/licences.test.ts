/*
 * These tests drive the licences screen on an opened phone page and then check the list that the
 * build wrote. One stack serves every screen test; the token signed up in the setup is used by the
 * first of them alone, while the others open public screens without a login. The last block starts
 * no page: it reads the JSON from disk by a path relative to the working directory, so a build
 * must have run first.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShippedPackage } from '../src/scripts/services/licences';
import { openPhone, screen, signedUpUser, startStack, type Stack, untilAppCached } from './harness';

let stack: Stack;
let token: string;

beforeAll(async () => {
  stack = await startStack();
  ({ token } = await signedUpUser(stack));
});
// If the stack failed to start, the variable is still undefined, and the optional call keeps this
// teardown from adding an error of its own.
afterAll(() => stack?.close());

/** The entry of a package on the licences screen. */
const entry = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name, exact: true }) });

describe('the open-source licences', () => {
  it('opens from the side menu, names tesseract.js under Apache-2.0 and goes back', async () => {
    const { page, errors } = await openPhone(stack, '#/app/list', { jwt: token });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Open-source licences' }).click();
    await screen(page, 'licences');
    await page.getByRole('heading', { name: 'Open-source licences', level: 1 }).waitFor();
    const reader = entry(page, 'tesseract.js');
    // Anchored at both ends: "Version 6.0.1 · Apache-2.0" matches, while a pre-release suffix or a
    // second licence after it does not.
    await reader.getByText(/^Version \d+\.\d+\.\d+ · Apache-2\.0$/).waitFor();
    await reader.getByText('Licence text').click();
    await reader.getByText(/Apache License\s+Version 2\.0/).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'list');
    expect(errors).toEqual([]);
  });

  it("opens from the privacy policy's end and goes back to it", async () => {
    const { page } = await openPhone(stack, '#/app/policy');
    await page.getByRole('link', { name: 'Open-source licences' }).click();
    await screen(page, 'licences');
    await entry(page, 'vue-router').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'policy');
  });

  it('says a list that did not load, and shows it on "Try again"', async () => {
    const { page, errors } = await openPhone(stack, '#/app/policy');
    // Set before the tap, for one request only: the first load fails, and the one made by "Try
    // again" goes through.
    await page.route('**/licences.json', (route) => route.abort('internetdisconnected'), {
      times: 1,
    });
    await page.getByRole('link', { name: 'Open-source licences' }).click();
    await page.getByRole('alert').getByText("The licences couldn't be loaded.").waitFor();
    await page.getByRole('button', { name: 'Try again' }).click();
    await entry(page, 'tesseract.js').waitFor();
    // The entry can appear a moment before the alert goes, so the count is polled instead of read
    // once.
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the list offline once the app is kept, its texts marked English in Spanish', async () => {
    const { page } = await openPhone(stack, '#/app/start');
    await untilAppCached(page);
    await page.getByRole('button', { name: 'Español' }).click();
    await page.context().setOffline(true);
    // Changing only the hash moves the running app to another screen without asking the network
    // for a new document.
    await page.evaluate(() => (location.hash = '#/app/licences'));
    await page.getByRole('heading', { name: 'Licencias de código abierto', level: 1 }).waitFor();
    const reader = entry(page, 'tesseract.js');
    await reader.getByText('Texto de la licencia').click();
    const text = reader.getByText(/Apache License\s+Version 2\.0/);
    // Looks for the nearest element with a language, starting at the text itself. Without a mark
    // of its own, the text would take the language of an outer element, or none, and fail here.
    expect(await text.evaluate((shown) => shown.closest('[lang]')?.getAttribute('lang'))).toBe(
      'en',
    );
    await page.context().setOffline(false);
  });
});

describe('the list the build writes', () => {
  it('holds the packages of the app, its service worker and the text reader, and no others', async () => {
    const list = JSON.parse(await readFile('dist/licences.json', 'utf8')) as ShippedPackage[];
    const names = list.map(({ name }) => name);
    // The app's chunks, the worker's own build, the reader's copied engine and model.
    expect(names).toEqual(
      expect.arrayContaining([
        '@vue/runtime-core',
        'vue-router',
        'idb-keyval',
        '@capacitor/core',
        'workbox-precaching',
        'tesseract.js',
        'tesseract.js-core',
        '@tesseract.js-data/eng',
      ]),
    );
    // The backend's packages and the build's own tooling never reach the phone.
    for (const absent of ['fastify', 'sharp', 'typescript', 'vue-tsc', 'axe-core'])
      expect(names).not.toContain(absent);
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass in whatever order. The fixed locale keeps the result the same on every
    // machine.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    // The second argument puts the package's name in the failure message, since the loop alone
    // would not tell which text was too short.
    for (const shipped of list) expect(shipped.text.length, shipped.name).toBeGreaterThan(40);
  });
});
