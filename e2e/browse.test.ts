/*
 * Checks the invoice list and the detail screen of a single invoice in a real page against a
 * running stack. Each test makes its own user, mostly through `phoneWithInvoices`, which returns
 * the page together with the invoice ids, newest first; the expected rows and steps are worked out
 * from that order. Some tests go behind the screen: they upload or delete through the backend,
 * read the copy kept on the device, watch the list answers, or cut the network. What a test
 * changes on the network must be undone before it expects a normal load again.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, jpeg, pagesForm } from '../tests/helpers/jpeg';
import {
  invoiceRow,
  listAnswers,
  phoneWithInvoices,
  readKept,
  uploadInvoice,
} from './browse-helpers';
import { invoicesOf } from './capture-helpers';
import { api, openPhone, readStore, screen, signedUpUser, startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * The picture that downloads are compared with, byte by byte. The one-page download test opens the
 * invoice made at sign-up, so it holds only as long as that invoice carries these same bytes.
 */
const JPEG = jpeg();
const title = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Reads the rows present in the page at that moment and does not wait for them. Callers wait for a
 * known row first, or poll.
 */
const rowTitles = (page: Page) => page.locator('.invoice-row__title').allInnerTexts();

/** The bytes of a file in the page's origin-private storage, or null when there is none. */
function privateFile(page: Page, folder: string, name: string) {
  // The function runs inside the page, so it cannot see variables from the test; the folder and
  // file name are handed over as its argument.
  return page.evaluate(
    async ([dir, file]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const handle = await (await root.getDirectoryHandle(dir)).getFileHandle(file);
        // A plain array of numbers crosses from the page to the test intact, which is why callers
        // compare it with `[...JPEG]` and not with the buffer itself.
        return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      } catch {
        // A missing folder or file makes the lookup throw, and so does any other failure here; all
        // of them come back as null.
        return null;
      }
    },
    [folder, name] as const,
  );
}

describe('invoice list', () => {
  it('shows the example row and every invoice, newest first, and narrows them by number', async () => {
    const { page, ids, errors } = await phoneWithInvoices(stack, 3);
    await invoiceRow(page, ids[0]).waitFor();
    // Three uploads plus the sign-up's own invoice give four ids, so five titles are expected,
    // with the example row on top.
    expect(await rowTitles(page)).toEqual(['Example Report', ...ids.map((id) => `Invoice #${id}`)]);
    // Checks the shape and not the moment, for instance "03/09/2024 02:15 PM": two-digit parts, a
    // four-digit year and a 12-hour clock.
    await expect
      .poll(() => page.locator('.invoice-row__date').first().innerText())
      .toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/);

    const search = page.getByPlaceholder("Enter invoice's id..");
    await search.fill(String(ids[1]));
    // The example row is not an invoice but stays through every search, even one that matches
    // nothing. The expected lists below therefore still contain it.
    await expect.poll(() => rowTitles(page)).toEqual(['Example Report', `Invoice #${ids[1]}`]);
    await search.fill('no such id');
    await expect.poll(() => rowTitles(page)).toEqual(['Example Report']);
    await page.getByRole('heading', { name: 'No invoice matches' }).waitFor();
    await search.fill('');
    await expect.poll(() => rowTitles(page)).toHaveLength(ids.length + 1);
    expect(errors).toEqual([]);
  });

  it('renders only the rows in view and reaches the oldest invoice by scrolling', async () => {
    // 39 uploads and the sign-up's invoice make 40 ids, or 41 rows with the example. That is well
    // above the limit of 20 checked below, so a list that rendered everything would fail.
    const { page, ids } = await phoneWithInvoices(stack, 39);
    await invoiceRow(page, ids[0]).waitFor();
    expect(await page.locator('.invoice-row').count()).toBeLessThan(20);
    // The browser caps the value at the furthest possible position, so setting the full height
    // scrolls right to the end.
    await page.locator('.virtual-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await invoiceRow(page, ids[ids.length - 1]).waitFor();
    // The newest row has left the page altogether, not just the visible area: rows scrolled out of
    // view are removed.
    expect(await invoiceRow(page, ids[0]).count()).toBe(0);

    // A new search starts at the top, where its first matches are.
    await page.getByPlaceholder("Enter invoice's id..").fill(String(ids[0]));
    await invoiceRow(page, ids[0]).waitFor();
    // The list was at its very end before the search, so 0 shows that the position was reset and
    // not simply never changed.
    expect(await page.locator('.virtual-list').evaluate((list) => list.scrollTop)).toBe(0);
  });

  it('tells a user without invoices so and leads to the camera', async () => {
    const user = await signedUpUser(stack);
    const [first] = await invoicesOf(stack, user.token);
    // A new user already has the invoice from the sign-up. Removing it through the backend before
    // the phone opens gives a list that is empty from its first load.
    await api(stack, 'DELETE', `api/photo/${first.id}`, undefined, user.token);
    const { page } = await openPhone(stack, '#/app/list', { jwt: user.token, id: user.id });
    const notice = page.getByRole('status').filter({ hasText: 'No invoices yet' });
    await notice.getByRole('button', { name: 'Scan invoice' }).click();
    await screen(page, 'camera');
  });

  it('says when the list could not load, offline too, and loads it on "Try again"', async () => {
    const user = await signedUpUser(stack);
    // Opens on the report and not on the list, so that the failing route can be put in place
    // before the list is asked for.
    const { page } = await openPhone(stack, '#/app/report', { jwt: user.token, id: user.id });
    await page.getByRole('heading', { name: 'H&H Bar and Grille' }).waitFor();
    // No list was ever kept on this phone, so there is nothing to show in its place.
    await page.route('**/api/photolist', (route) => route.abort('internetdisconnected'));
    // Changing the hash from inside moves to the list without loading the page anew.
    await page.evaluate(() => (location.hash = '#/app/list'));
    await page.getByRole('heading', { name: "Couldn't load your invoices" }).waitFor();
    // The first failure came while the browser still counted as online. Going offline now must
    // change the notice that is already on the screen.
    await page.context().setOffline(true);
    await page.getByText('You are offline. Connect', { exact: false }).waitFor();
    await page.context().setOffline(false);
    // Both obstacles have to be gone before "Try again": the offline mode, lifted just above, and
    // the route that aborts the list request.
    await page.unroute('**/api/photolist');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: /^Invoice #\d+/ }).waitFor();
  });

  it('keeps the list on the phone: after one upload only it travels, and offline the copy shows', async () => {
    const { page, ids, user } = await phoneWithInvoices(stack, 3);
    const answers = listAnswers(page);
    await invoiceRow(page, ids[0]).waitFor();
    // Waits until the copy is on the device. The next request can name the version it holds only
    // if there is a kept list to take it from.
    await expect
      .poll(() => readKept(page, `list:${user.id}`))
      .toMatchObject({ version: expect.any(Number) });
    // The first load's answer may have come before the count began, or be still being read.
    await answers.counted();
    // Empties the array in place. The listener keeps adding to this same array, so the counts
    // below start from zero.
    answers.splice(0);
    // Leaves the list and comes back, which makes the app ask for it again. Waiting for the report
    // in between matters: setting the hash to the address it already has would change nothing.
    const reenter = async () => {
      await page.getByRole('button', { name: 'Example Report' }).click();
      await page.getByRole('heading', { name: 'H&H Bar and Grille' }).waitFor();
      await page.evaluate(() => (location.hash = '#/app/list'));
    };

    // Uploaded past the page, so the phone can learn of it only from its next list request.
    const added = await uploadInvoice(stack, user.token);
    await reenter();
    await invoiceRow(page, added).waitFor();
    expect(await rowTitles(page)).toEqual(
      ['Example Report', added, ...ids].map((id, i) => (i === 0 ? id : `Invoice #${id}`)),
    );
    // One entry means that one request was made on coming back, and its `since` shows that the
    // phone said which version it holds.
    await expect.poll(() => answers.map((answer) => answer.since)).toEqual([expect.any(String)]);
    const [change] = answers;
    expect(change.since).toMatch(/^\d+$/);
    // The answer holds the new invoice alone, although the list now has five. An answer with the
    // full list would fail here, and the size limit below checks the same on the wire.
    expect(change.body).toEqual({
      version: expect.any(Number),
      added: [expect.objectContaining({ id: added })],
      removed: [],
    });
    expect(change.bytes).toBeLessThan(5 * 1024);

    await reenter();
    await invoiceRow(page, added).waitFor();
    // Nothing changed between the two visits, so the second answer is a 304 without a list, and
    // the rows shown come from the kept copy.
    await expect.poll(() => answers.map((answer) => answer.status)).toEqual([200, 304]);

    // Offline, the browser would answer from its cache: the list request fails outright instead.
    await page.route('**/api/photolist', (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(true);
    await reenter();
    const mark = page.getByText("You're offline. These are your invoices as last loaded.");
    await mark.waitFor();
    // Four ids from the start, the added invoice and the example row: 4 + 2 = 6 rows, all shown
    // without a list answer.
    expect(await rowTitles(page)).toHaveLength(ids.length + 2);
    // The banner moves the screen down: the top bar's controls stay in view and can be tapped.
    const banner = await page
      .getByText('You are offline. Your pages', { exact: false })
      .boundingBox();
    const logout = await page.getByRole('button', { name: 'Log out' }).boundingBox();
    // The top edge of the button must not lie above the bottom edge of the banner. With a banner
    // at y 0 and 40 high, the button has to start at 40 or lower.
    expect(logout!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);

    await page.context().setOffline(false);
    await page.unroute('**/api/photolist');
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL(/#\/app\/start$/);
    // Logging out must also remove this user's list from the device. It is polled for because the
    // start screen can appear before the removal is done.
    await expect.poll(() => readKept(page, `list:${user.id}`)).toBeUndefined();
  });

  it('deletes an invoice after "Yes" and keeps it after "No"', async () => {
    const { page, ids, user } = await phoneWithInvoices(stack, 2);
    // Finds a row by the invoice button inside it. Rows have delete buttons of the same name, so
    // the search has to be narrowed to one row.
    const row = (id: number) => page.locator('.invoice-row', { has: invoiceRow(page, id) });
    await invoiceRow(page, ids[0]).waitFor();

    await row(ids[0]).getByRole('button', { name: 'Delete invoice' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete' });
    await dialog.getByText('Are you sure you want to delete this photo?').waitFor();
    await dialog.getByRole('button', { name: 'No' }).click();
    // The old dialog has to be gone first, since the same locator is used again for the second
    // deletion and could otherwise find the first one.
    await dialog.waitFor({ state: 'detached' });
    await invoiceRow(page, ids[0]).waitFor();

    await row(ids[1]).getByRole('button', { name: 'Delete invoice' }).click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await invoiceRow(page, ids[1]).waitFor({ state: 'detached' });
    // A row can vanish from the screen alone, so the backend is asked too. Of the three ids, the
    // first and the last must remain, in that order.
    const left = await api(stack, 'GET', 'api/photolist', undefined, user.token);
    expect((left.data as { data: Array<{ id: number }> }).data.map((bill) => bill.id)).toEqual(
      ids.filter((id) => id !== ids[1]),
    );
  });

  it('logs out: forgets the login, keeps the number, and opens the start screen', async () => {
    const { page, ids, user } = await phoneWithInvoices(stack, 0);
    await invoiceRow(page, ids[0]).waitFor();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL(/#\/app\/start$/);
    expect(await readStore(page, 'jwt')).toBeUndefined();
    expect(await readStore(page, 'id')).toBeUndefined();
    expect(await readStore(page, 'phone')).toBe(user.phone.formatted);
  });
});

describe('invoice detail', () => {
  it('opens an invoice and steps to the next and previous one, dimming the ends', async () => {
    const { page, ids } = await phoneWithInvoices(stack, 2);
    await invoiceRow(page, ids[0]).click();
    await page.waitForURL(new RegExp(`#/app/list/${ids[0]}$`));
    await expect.poll(() => title(page).innerText()).toBe(`Invoice #${ids[0]}`);
    const previous = page.getByRole('button', { name: 'Previous invoice' });
    const next = page.getByRole('button', { name: 'Next invoice' });
    // The newest invoice has no previous one, so that tab is dimmed. The style is polled for until
    // it reaches its final value.
    await expect.poll(() => previous.evaluate((tab) => getComputedStyle(tab).opacity)).toBe('0.5');
    // Dimmed (and so marked unavailable to assistive technology), it still takes a tap.
    await previous.click({ force: true });
    // A step that must not happen gives nothing to wait for, so the test allows 200 ms for it and
    // then checks that the address is the same.
    await page.waitForTimeout(200);
    expect(page.url()).toMatch(new RegExp(`#/app/list/${ids[0]}$`));

    await next.click();
    await expect.poll(() => title(page).innerText()).toBe(`Invoice #${ids[1]}`);
    await next.click();
    await expect.poll(() => title(page).innerText()).toBe(`Invoice #${ids[2]}`);
    // The third of three ids is the oldest, so here it is the "next" tab that is dimmed.
    await expect.poll(() => next.evaluate((tab) => getComputedStyle(tab).opacity)).toBe('0.5');
    await previous.click();
    await expect.poll(() => title(page).innerText()).toBe(`Invoice #${ids[1]}`);
    // One way back, the tabs' names visible, the invoice's number in the page's title.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    for (const label of ['Download', 'Previous', 'Next', 'Scan'])
      await page.getByRole('toolbar').getByText(label, { exact: true }).waitFor();
    expect(await page.title()).toBe(`Invoice #${ids[1]} · Plumtrail`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/app\/list$/);
  });

  it('downloads the picture: the browser gets Invoice-<id>.jpeg and the device keeps a copy', async () => {
    const { page, ids } = await phoneWithInvoices(stack, 0);
    await invoiceRow(page, ids[0]).click();
    await expect.poll(() => title(page).innerText()).toBe(`Invoice #${ids[0]}`);
    // Listens for the download and taps at the same time. Waiting for the event only after the tap
    // could miss it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Invoice-${ids[0]}.jpeg`);
    // Checks the file the browser received; the copy in the page's private storage is a second one
    // and is compared separately below.
    expect(await readFile(await download.path())).toEqual(JPEG);
    const success = page.getByRole('dialog', { name: 'Success!' });
    // A browser has no folder to name: the file is in its downloads.
    await success.getByText('Saved to your downloads').waitFor();
    expect(await success.getByText('Plumtrail/').count()).toBe(0);
    expect(await privateFile(page, 'Plumtrail', `Invoice-${ids[0]}.jpeg`)).toEqual([...JPEG]);
    await success.getByRole('button', { name: 'Ok' }).click();
    await success.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'Loading ...' }).count()).toBe(0);
  });

  it('shows every page, full screen on a tap, and downloads them all', async () => {
    const { page, user } = await phoneWithInvoices(stack, 0);
    // Sent directly because `uploadInvoice` makes one-page invoices, and this test needs two
    // pages.
    const { data } = await api(
      stack,
      'POST',
      'api/invoice',
      pagesForm([dataUrl(JPEG), dataUrl(JPEG)]),
      user.token,
    );
    const { id } = data as { id: number };
    // The app follows address changes once its first screen is in.
    await page.getByRole('heading', { name: 'Your invoices' }).waitFor();
    await page.goto(`${stack.baseUrl}#/app/list/${id}`);
    await page.getByText('Page 1 of 2').waitFor();
    // The button's parent is the scrolling strip, and one button is as wide as one page. On a
    // screen 390 wide, scrolling to 390 brings up page 2.
    await page
      .getByRole('button', { name: 'Show page 1 full screen' })
      .evaluate((shown) => shown.parentElement?.scrollTo({ left: shown.clientWidth }));
    await page.getByText('Page 2 of 2').waitFor();
    await page.getByRole('button', { name: 'Show page 2 full screen' }).click();
    const viewer = page.getByRole('dialog', { name: 'Page 2' });
    await viewer.getByRole('img', { name: 'Page 2' }).first().waitFor();
    await viewer.getByRole('button', { name: 'Close' }).click();

    const names: string[] = [];
    // Attached before the tap so that neither file is missed. One tap starts two downloads, and
    // this collects both names in order.
    page.on('download', (download) => names.push(download.suggestedFilename()));
    await page.getByRole('button', { name: 'Download' }).click();
    const success = page.getByRole('dialog', { name: 'Success!' });
    await success.getByText('Saved to your downloads').waitFor();
    // The first page keeps the plain name and the second gets "-2", so the pages do not overwrite
    // each other. The names are polled for because the download events may trail the dialog.
    await expect.poll(() => names).toEqual([`Invoice-${id}.jpeg`, `Invoice-${id}-2.jpeg`]);
    expect(await privateFile(page, 'Plumtrail', `Invoice-${id}-2.jpeg`)).toEqual([...JPEG]);
  });

  it('deletes the shown invoice after "Yes" and returns to the list', async () => {
    const { page, ids } = await phoneWithInvoices(stack, 1);
    await invoiceRow(page, ids[0]).click();
    await expect.poll(() => title(page).innerText()).toBe(`Invoice #${ids[0]}`);
    // After "No" the invoice is still open, which is why the same button can be tapped a second
    // time. The search is limited to the top bar so that it finds this delete button alone.
    await page.locator('.invoice__bar').getByRole('button', { name: 'Delete invoice' }).click();
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'No' }).click();
    await page.locator('.invoice__bar').getByRole('button', { name: 'Delete invoice' }).click();
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/#\/app\/list$/);
    // Waiting for the remaining invoice proves that the list has been drawn. Only then does the
    // count of 0 below mean that the invoice is deleted, and not that the rows are still to come.
    await invoiceRow(page, ids[1]).waitFor();
    expect(await invoiceRow(page, ids[0]).count()).toBe(0);
  });
});
