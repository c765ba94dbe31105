// axe-core on every screen in both languages; in Spanish, no English text of ours either.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_EN } from '../src/scripts/i18n/app-en';
import { APP_ES } from '../src/scripts/i18n/app-es';
import { jpeg } from '../tests/helpers/jpeg';
import { uploadInvoice } from './browse-helpers';
import { api, openPhone, signedUpUser, startStack, type Stack } from './harness';

let stack: Stack;
let axeSource: string;
let login: { jwt: string; id: unknown };
let invoiceId: number;

beforeAll(async () => {
  stack = await startStack();
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  const user = await signedUpUser(stack);
  login = { jwt: user.token, id: user.id };
  invoiceId = await uploadInvoice(stack, user.token);
});
afterAll(() => stack?.close());

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical findings of axe-core on what the page shows now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the browser's debugger, which the page's script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .map((found) => ({
        id: found.id,
        impact: String(found.impact),
        nodes: found.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

// Our own English texts that read otherwise in Spanish (those with a number left out).
const OUR_ENGLISH = Object.entries(APP_EN)
  .filter(([key, text]) => !text.includes('{') && APP_ES[key as keyof typeof APP_ES] !== text)
  .map(([, text]) => text);

/** Texts of ours the page shows or names in English: its text, labels, placeholders, alt texts. */
async function englishLeftovers(page: Page): Promise<Finding[]> {
  const shown = await page.evaluate(() => {
    // Texts fixed in English whatever the language are marked so, and left out.
    const lines = (element: HTMLElement) =>
      element.innerText.split('\n').map((line) => line.trim());
    const fixed = new Set(
      [...document.querySelectorAll<HTMLElement>('[lang="en"]')].flatMap(lines),
    );
    const texts = lines(document.body).filter((line) => !fixed.has(line));
    for (const element of document.querySelectorAll('[aria-label], [placeholder], [alt], [title]'))
      if (!element.closest('[lang="en"]'))
        for (const name of ['aria-label', 'placeholder', 'alt', 'title'])
          texts.push(element.getAttribute(name)?.trim() ?? '');
    return texts;
  });
  const english = OUR_ENGLISH.filter((text) => shown.includes(text));
  return english.length > 0 ? [{ id: 'english', impact: 'serious', nodes: english }] : [];
}

/** Waits for the screen's heading and for what it loads, then checks it. */
async function check(page: Page, what: string): Promise<[string, Finding[]]> {
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  await page.waitForLoadState('networkidle');
  // Transitions and fades finish before colours are measured.
  await page.waitForTimeout(400);
  const spanish = (await page.evaluate(() => document.documentElement.lang)) === 'es';
  return [what, [...(await axeFindings(page)), ...(spanish ? await englishLeftovers(page) : [])]];
}

/** A phone in `language`, holding `stored`, on the screen at `address`. */
async function phoneIn(language: string, address: string, stored: Record<string, unknown> = {}) {
  const { page } = await openPhone(stack, `#/app/${address}`, stored);
  await page.evaluate((chosen) => localStorage.setItem('plumtrail.language', chosen), language);
  await page.reload();
  return page;
}

/** Moves to another screen as a link would, without loading the page again. */
async function goTo(page: Page, address: string) {
  await page.evaluate((hash) => (location.hash = hash), `#/app/${address}`);
  await page.waitForURL(new RegExp(`#/app/${address}$`));
}

const OPEN_SCREENS = [
  'login',
  'policy',
  'licences',
  'report',
  'success',
  'submission',
  'password',
  'update-password',
  // Last: its code popup is checked next.
  'forgot-password',
];
const CAPTURE_SCREENS = ['vendor', 'vendorInfo', 'vendorInfoPositive', 'confirm'];
const VENDOR = { vendorName: 'Larkmoor Foodservice', VendorGrade: 'B', client: false };

describe.each(['en', 'es'])('accessibility and our texts in %s', (language) => {
  it('finds nothing serious on the screens before a login', async () => {
    const page = await phoneIn(language, 'start');
    const results = [await check(page, 'start')];
    for (const address of OPEN_SCREENS) {
      await goTo(page, address);
      results.push(await check(page, address));
    }
    await page.getByRole('button', { name: /^(Enter code|Entre el código)$/ }).click();
    await page.getByRole('dialog').waitFor();
    results.push(await check(page, 'code popup'));

    // The popup again, with the reason a code check got no answer.
    await page.route('**/api/verify-code', (route) => route.abort(), { times: 1 });
    await page.getByRole('dialog').getByRole('textbox').fill('123456');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').getByRole('alert').waitFor();
    results.push(await check(page, 'code popup with a refusal'));

    // A new password without the accepted code's ticket, as after a restart.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await goTo(page, 'update-password');
    await page.getByPlaceholder(/^(Password|Contraseña)$/).fill('any-pass-1');
    await page.getByPlaceholder(/^(Confirm Password|Confirmar Contraseña)$/).fill('any-pass-1');
    await page.getByRole('button', { name: /^(Save|Guardar)$/ }).click();
    await page.getByRole('alert').waitFor();
    results.push(await check(page, 'update-password asking for a new code'));
    expect(results.filter(([, found]) => found.length > 0)).toEqual([]);
  });

  it('finds nothing serious on the capture screens and the camera sheets', async () => {
    const page = await phoneIn(language, 'camera', { ...login, Inf: VENDOR });
    const results = [await check(page, 'camera')];
    await goTo(page, 'photo');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    results.push(await check(page, 'tap sheet'));
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /^(Take photo|Tomar foto)$/ }).click();
    await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: jpeg() });
    await page.getByRole('dialog', { name: /^(Check the page|Revisa la página)$/ }).waitFor();
    results.push(await check(page, 'check sheet'));
    await page.getByRole('button', { name: /^(Use photo|Usar foto)$/ }).click();
    await sheet.waitFor({ state: 'detached' });
    results.push(await check(page, 'photo with its page'));
    for (const address of CAPTURE_SCREENS) {
      await goTo(page, address);
      results.push(await check(page, address));
    }
    expect(results.filter(([, found]) => found.length > 0)).toEqual([]);
  });

  it('finds nothing serious where a login ended elsewhere and a sign-up is refused', async () => {
    const ended = await signedUpUser(stack);
    await api(stack, 'GET', 'api/logout', undefined, ended.token);
    const page = await phoneIn(language, 'list', { jwt: ended.token, id: ended.id });
    await page.waitForURL(/#\/app\/login$/);
    await page.getByRole('alert').waitFor();
    const results = [await check(page, 'login after the session ended')];

    await page.route('**/api/register/1', (route) =>
      route.fulfill({ status: 429, json: { error: 'Too many', code: 'too-many-attempts' } }),
    );
    await goTo(page, 'start');
    const field = page.getByPlaceholder(/^(Mobile Phone Number|Teléfono Celular)$/);
    await field.click();
    await field.fill('+15550100999');
    await page.getByRole('button', { name: /^(Start Saving|Comienza a Ahorrar)/ }).click();
    await page.getByRole('alert').waitFor();
    results.push(await check(page, 'start after a refusal'));
    expect(results.filter(([, found]) => found.length > 0)).toEqual([]);
  });

  it('finds nothing serious on the invoice screens, the menu and the popups', async () => {
    const results = [];
    const page = await phoneIn(language, 'list', login);
    await page.getByRole('button', { name: new RegExp(`#${invoiceId}\\b`) }).waitFor();
    results.push(await check(page, 'list'));
    await page.getByRole('button', { name: /^(Menu|Menú)$/ }).click();
    await page.getByRole('dialog').waitFor();
    results.push(await check(page, 'side menu'));
    await page.keyboard.press('Escape');

    await page
      .getByRole('button', { name: /^(Delete invoice|Eliminar factura)$/ })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'Delete' }).waitFor();
    results.push(await check(page, 'delete popup'));
    await page.getByRole('button', { name: 'No' }).click();

    await goTo(page, `list/${invoiceId}`);
    await page.getByRole('heading', { name: new RegExp(`#${invoiceId}$`) }).waitFor();
    results.push(await check(page, 'detail'));
    await page.getByRole('button', { name: /full screen|pantalla completa/ }).click();
    await page.getByRole('dialog').waitFor();
    results.push(await check(page, 'page viewer'));
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /^(Download|Descargar)$/ }).click();
    await page.getByRole('dialog', { name: 'Success!' }).waitFor();
    results.push(await check(page, 'download popup'));
    expect(results.filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
