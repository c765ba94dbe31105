import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../src/scripts/capture/storage';
import { SYNC_TAG } from '../src/scripts/capture/triggers';
import type { InvoiceListAnswer } from '../contract/types';
import { withoutColourProfile } from '../tests/helpers/jpeg';
import { drawnJpeg, takePage } from './capture-helpers';
import {
  api,
  dispatchSync,
  openPhone,
  readOutbox,
  screen,
  signedUpUser,
  startStack,
  type Stack,
  untilAppCached,
} from './harness';

let stack: Stack;
/** Set to make the backend serve a new build of the service worker: an app update. */
let workerBuild = '';
/** Long enough for a send that the backend asks to wait a second, and the one behind it. */
// Each page is decoded whole by the backend: on a machine busy with other tests that takes time.
const SENDING = { timeout: 30_000 };

beforeAll(async () => {
  stack = await startStack({
    extraRoutes: (app) =>
      app.get('/sw.js', async (_request, reply) => {
        const worker = await readFile('dist/sw.js', 'utf8');
        return reply
          .type('text/javascript; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(workerBuild ? `${worker}\n// build ${workerBuild}\n` : worker);
      }),
  });
});
afterAll(() => stack?.close());

type User = Awaited<ReturnType<typeof signedUpUser>>;

/** The account's invoices on the backend, oldest first. */
async function invoicesOf(user: User) {
  const { data } = await api(stack, 'GET', 'api/photolist', undefined, user.token);
  return (data as InvoiceListAnswer).data.sort(
    (a, b) => a.createdAt.localeCompare(b.createdAt) || Number(a.id) - Number(b.id),
  );
}

/** From the list, one page through the camera screen, with no vendor list, to the outbox. */
async function captureOffline(page: Page, picture: Buffer) {
  await page.getByRole('button', { name: 'Scan invoice' }).click();
  await screen(page, 'camera');
  await takePage(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), picture);
  await page.getByRole('button', { name: 'My vendor is not listed' }).click();
  await screen(page, 'photo');
  await page.getByRole('button', { name: "I'm done for now." }).click();
  await screen(page, 'list');
}

/** A logged-in phone with the app kept offline and two invoices captured without a network. */
async function twoInvoicesOffline() {
  const user = await signedUpUser(stack);
  const earlier = await invoicesOf(user);
  const phone = await openPhone(stack, '#/app/list', { jwt: user.token, id: user.id });
  const { page } = phone;
  await untilAppCached(page);
  const pictures = [
    await drawnJpeg(page, 40, 60, '#1f5fae'),
    await drawnJpeg(page, 60, 40, '#ae1f5f'),
  ];
  await page.context().setOffline(true);
  for (const picture of pictures) await captureOffline(page, picture);
  await expect.poll(async () => (await readOutbox(page)).length).toBe(2);
  const waiting = await readOutbox(page);
  expect(waiting.map((entry) => entry.state)).toEqual(['waiting', 'waiting']);
  /** The invoices the backend got from the phone, oldest first. */
  const arrived = async () =>
    (await invoicesOf(user)).filter((invoice) => !earlier.some((old) => old.id === invoice.id));
  return { ...phone, user, waiting, arrived };
}

/** Each invoice's first page as stored by the backend is, in order, the entry's first page as kept. */
async function expectSentInOrder(
  invoices: Awaited<ReturnType<typeof invoicesOf>>,
  entries: OutboxEntry[],
) {
  const firstPages = entries.map((entry) => {
    const page = entry.pages[0];
    return withoutColourProfile(Buffer.from(page.slice(page.indexOf(',') + 1), 'base64'));
  });
  expect(firstPages[0].equals(firstPages[1])).toBe(false);
  const stored = await Promise.all(
    invoices.map(async (invoice) => Buffer.from(await (await fetch(invoice.photo)).arrayBuffer())),
  );
  expect(stored).toEqual(firstPages);
}

describe('invoices captured without a network', () => {
  it('go once each, in order, when the connection comes back', async () => {
    const { page, errors, waiting, arrived } = await twoInvoicesOffline();

    await page.context().setOffline(false);
    await expect.poll(() => readOutbox(page), SENDING).toEqual([]);
    const invoices = await arrived();
    expect(invoices).toHaveLength(2);
    await expectSentInOrder(invoices, waiting);
    for (const invoice of invoices) await page.getByText(`Invoice #${invoice.id}`).waitFor();
    expect(errors).toEqual([]);
  });

  it('go from the service worker once the app is closed, and the app then finds none waiting', async () => {
    const { page, waiting, arrived } = await twoInvoicesOffline();
    // The app goes and a page that is not the app stays, to reach the browser's debugging
    // protocol. Leaving the app ends its scripts; a closed tab's may still run for a moment.
    await page.goto('about:blank');
    await page.context().setOffline(false);

    await dispatchSync(page, stack.baseUrl, SYNC_TAG);
    await expect.poll(async () => (await arrived()).length, SENDING).toBe(2);
    const invoices = await arrived();
    await expectSentInOrder(invoices, waiting);

    await page.goto(`${stack.baseUrl}#/app/list`);
    for (const invoice of invoices) await page.getByText(`Invoice #${invoice.id}`).waitFor();
    expect(await readOutbox(page)).toEqual([]);
    expect(await arrived()).toEqual(invoices);
  });

  it('keep waiting through an app update', async () => {
    const { page, user, waiting, arrived } = await twoInvoicesOffline();
    const context = page.context();
    // The backend refuses both, so that they stay on the phone once it is online.
    await context.route('**/api/invoice', (route) =>
      route.fulfill({ status: 422, json: { error: 'Not accepted here' } }),
    );
    await context.setOffline(false);
    await expect
      .poll(async () => (await readOutbox(page)).map((entry) => entry.state), SENDING)
      .toEqual(['refused', 'refused']);
    const kept = await readOutbox(page);

    workerBuild = user.phone.typed;
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => {
      void navigator.serviceWorker.getRegistration().then((registration) => registration?.update());
    });
    // The app loads again once the new worker holds it.
    await reloaded;
    await screen(page, 'list');
    expect(await readOutbox(page)).toEqual(kept);
    expect(kept.map((entry) => entry.key)).toEqual(waiting.map((entry) => entry.key));
    expect(await arrived()).toEqual([]);
  });
});
