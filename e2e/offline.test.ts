/*
 * One test follows a two-page invoice from capture to the backend while the network comes and
 * goes. The app is cached first, then the phone goes offline, finishes the invoice, restarts and
 * comes back online. The backend's count is taken before, during and after, so the test shows both
 * that nothing left early and that one invoice arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnJpeg, firstPage, takePage, untilInvoices } from './capture-helpers';
import {
  api,
  openPhone,
  readStore,
  signedUpUser,
  startStack,
  type Stack,
  untilAppCached,
  screen,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('a capture without a network', () => {
  it('keeps a finished invoice on the phone through a restart, and sends it once back online', async () => {
    const user = await signedUpUser(stack);
    // Asks the backend from the test's side, not through the page, so it still answers while the
    // phone is offline.
    const count = async () =>
      ((await api(stack, 'GET', 'api/photolist', undefined, user.token)).data as { data: [] }).data
        .length;
    const before = await count();
    const { page, errors } = await openPhone(stack, '#/app/camera', {
      jwt: user.token,
      id: user.id,
    });
    // The reload further down happens offline and can only be answered from this cache.
    await untilAppCached(page);
    const second = await drawnJpeg(page, 40, 60, '#1f5fae');

    await firstPage(page);

    // Offline, the browser could answer from its cache: the vendor list fails outright instead.
    await page.route('**/api/vendors', (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(true);
    await page.getByRole('status').getByText('You are offline.').waitFor();
    await takePage(page, () => page.getByRole('button', { name: 'Yes!' }).click(), second);
    await screen(page, 'vendor');
    // The vendor list last loaded, kept on the phone, still names the vendors.
    await page.getByRole('button', { name: 'Quillby & Hale Provisions' }).waitFor();
    await page.getByRole('button', { name: 'My vendor is not listed' }).click();
    await screen(page, 'photo');
    await page.getByRole('button', { name: "I'm done for now." }).click();
    await screen(page, 'list');
    const row = page.getByRole('button', { name: /^Invoice waiting to send/ });
    await row.getByText('2 pages').waitFor();
    await row.getByText('Waiting for connection').waitFor();
    // Finishing the invoice empties the capture's own store, so its pages are not taken into the
    // next one.
    expect(await readStore(page, 'Pic')).toBeUndefined();

    // A restart drops what the page held in memory: a row that comes back was read from the
    // phone's storage.
    await page.reload();
    await screen(page, 'list');
    await row.getByText('Waiting for connection').waitFor();
    expect(await count()).toBe(before);

    // Sent by the app or by its service worker, whichever comes first.
    const upload = page
      .context()
      .waitForEvent('request', (request) => request.url().endsWith('/api/invoice'));
    // The wait for the request is already registered; begun after this line, it could miss an
    // upload that leaves at once.
    await page.context().setOffline(false);
    expect((await upload).postDataJSON()).toMatchObject({ imagesnumber: 2 });
    expect(await untilInvoices(stack, user.token, before + 1)).toHaveLength(before + 1);
    await row.waitFor({ state: 'detached' });
    await page
      .getByText(/^Invoice #/)
      .first()
      .waitFor();
    // Counted again after the row has gone, to catch a second copy had both senders delivered the
    // invoice.
    expect(await count()).toBe(before + 1);
    expect(errors).toEqual([]);
  });
});
