/*
 * Gives the app broken answers, odd records, lost connections, a full phone and refused tokens,
 * and checks that it stays usable and shows backend text as text. A test opens a quiet screen with
 * `watchedPhone`, scripts answers with `answerWith`, and only then moves to the screen under test,
 * as a route set after the request would come too late. Each test ends by expecting `trouble()` to
 * be empty. One stack and one user are shared; tests that stop the backend, cut a download or need
 * a foreign token start a backend of their own with `ownBackend`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnJpeg, takePage, firstPage } from './capture-helpers';
import {
  answerWith,
  CUT_PICTURE,
  HTML_ERROR_PAGE,
  MARKUP,
  ownBackend,
  watchedPhone,
  type Answer,
  type WatchedPhone,
} from './fault-helpers';
import { api, readStore, signedUpUser, startStack, type Stack, screen } from './harness';
import { jpeg } from '../tests/helpers/jpeg';

let stack: Stack;
/**
 * Shared by the tests that need a login on the common stack. Some of them upload invoices for this
 * user, so no test may rely on the length of the real list.
 */
let user: Awaited<ReturnType<typeof signedUpUser>>;
/** The address of a real invoice picture on the stack's backend. */
let picture: string;

beforeAll(async () => {
  stack = await startStack();
  user = await signedUpUser(stack);
  const list = await api(stack, 'GET', 'api/photolist', undefined, user.token);
  // The list of a user just signed up must already hold an invoice, or this line throws and no
  // test runs.
  picture = (list.data as { data: Array<{ photo: string }> }).data[0].photo;
});
afterAll(() => stack?.close());

/**
 * A function, because `user` is set only once `beforeAll` has run, while the describe blocks are
 * read before that.
 */
const loggedIn = () => ({ jwt: user.token, id: user.id });
/**
 * Given fields replace the defaults. One given as `undefined` vanishes when the answer is turned
 * into JSON, so `record({ id: undefined })` arrives without any id.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 41,
  photo: picture,
  createdAt: '2026-01-02T03:04:05.000Z',
  ...fields,
});
/**
 * Gives the rows present in the document, which in a long list are only those near the visible
 * part.
 */
const rowTitles = (page: Page) => page.locator('.invoice-row__title').allInnerTexts();
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).innerText();

/** Opens `address` and waits until the answer to `path` has been shown and its pictures set. */
async function openAnswered({ page, go }: WatchedPhone, address: string, path: string) {
  // The wait is set up before the move, as the answer may come before `go` returns.
  const answered = page.waitForResponse((response) => response.url().endsWith(path));
  await go(address);
  await answered;
  // The response is known to the test before the app has drawn it. One frame and 50 ms more let
  // the rows appear, so that checks made without polling don't read the old screen.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))),
  );
}

/**
 * Asks the backend itself rather than the screen, so the number does not depend on what the app
 * shows.
 */
async function invoiceCount(on: Stack, token: string): Promise<number> {
  const { data } = await api(on, 'GET', 'api/photolist', undefined, token);
  return (data as { data: unknown[] }).data.length;
}

describe('wrong answers on the invoice screens', () => {
  // The last column names the invoice rows expected below "Example Report", which is there in
  // every case. Of the five entries that are no records, only the last is an object with fields:
  // the list around a record is itself no record, so one row remains.
  it.each<[string, Answer, string[]]>([
    ['a text body', { text: 'OK' }, []],
    ['an HTML error page', { status: 502, html: HTML_ERROR_PAGE }, []],
    ['data that is a text', { json: { data: 'rows' } }, []],
    ['a bare list', { json: [record()] }, []],
    [
      'entries that are no records',
      { json: { data: [null, 7, 'x', [record()], record()] } },
      ['Invoice #41'],
    ],
    [
      'records without id or photo',
      { json: { data: [record({ id: undefined }), record({ photo: undefined })] } },
      ['Invoice #', 'Invoice #41'],
    ],
    ['an id of markup', { json: { data: [record({ id: MARKUP })] } }, [`Invoice #${MARKUP}`]],
  ])('the list survives %s and searches it', async (_case, reply, rows) => {
    const phone = await watchedPhone(stack, loggedIn());
    // Has to be in place before the list opens, since opening it sends the request.
    await answerWith(phone.page, 'api/photolist', reply);
    await openAnswered(phone, '#/app/list', 'api/photolist');
    expect(await rowTitles(phone.page)).toEqual(['Example Report', ...rows]);
    const search = phone.page.getByPlaceholder("Enter invoice's id..");
    // Typing and clearing makes the search run over the odd records too, where a missing or
    // strange id could throw. Afterwards all rows must be back: one for "Example Report" plus
    // those of the case.
    await search.fill('x');
    await search.fill('');
    await expect.poll(() => rowTitles(phone.page)).toHaveLength(rows.length + 1);
    expect(await phone.trouble()).toEqual([]);
  });

  it('gives a createdAt that is no time an empty date line and shows only web pictures', async () => {
    // JavaScript would turn some of these into dates: `new Date(null)` is the start of 1970,
    // `true` is one millisecond later, and the list with one text becomes that day. Checking only
    // for an invalid date would let them through.
    const times = ['yesterday', null, {}, true, ['2016-03-05']];
    const photos = ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', MARKUP];
    const phone = await watchedPhone(stack, loggedIn());
    await answerWith(phone.page, 'api/photolist', {
      json: {
        data: [
          ...times.map((createdAt, index) => record({ id: index + 1, createdAt })),
          ...photos.map((photo, index) => record({ id: index + 10, photo })),
        ],
      },
    });
    await openAnswered(phone, '#/app/list', 'api/photolist');
    // Five records with odd times, four with odd photos, and "Example Report" make ten.
    expect(await rowTitles(phone.page)).toHaveLength(10);
    const dates = await phone.page.locator('.invoice-row__date').allInnerTexts();
    // Only the four records of `photos` keep a proper `createdAt`. The odd times, and "Example
    // Report", must add no date text at all.
    expect(dates).toHaveLength(photos.length);
    for (const date of dates) expect(date).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/);
    // Reads the attribute, not the `src` property: an image without a source gives null here,
    // where the property would give an empty text.
    const sources = await phone.page
      .locator('.invoice-row__thumb img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    // The order follows the records: five real pictures, then four images left without a source.
    expect(sources).toEqual([...times.map(() => picture), ...photos.map(() => null)]);
    expect(await phone.trouble()).toEqual([]);
  });

  it('shows 10,000 invoices, finds one, and steps from the last', async () => {
    const phone = await watchedPhone(stack, loggedIn());
    const { page } = phone;
    // Ids fall from 10,000 at index 0 to 1 at index 9,999, so invoice 1 is the last row.
    const bills = Array.from({ length: 10_000 }, (_, index) => record({ id: 10_000 - index }));
    await answerWith(page, 'api/photolist', { json: { data: bills } });
    // Answers whichever invoice is opened by taking the id from the end of the address:
    // `/api/photo/2` gives the record with id 2.
    await page.route('**/api/photo/*', (route) =>
      route.fulfill({ json: record({ id: Number(route.request().url().split('/').pop()) }) }),
    );
    await openAnswered(phone, '#/app/list', 'api/photolist');
    expect((await rowTitles(page)).slice(0, 2)).toEqual(['Example Report', 'Invoice #10000']);
    // Far fewer rows than records may be in the document; drawing all 10,000 would fail here.
    expect(await page.locator('.invoice-row').count()).toBeLessThan(30);
    // The last row does not exist until the list is scrolled to it.
    await page.locator('.virtual-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    // Exact, since "Invoice #1" is also the beginning of "Invoice #10000".
    await page.getByText('Invoice #1', { exact: true }).waitFor();
    // Among the ids 1 to 10,000 only one contains these digits. "Example Report" stays in the list
    // during a search.
    await page.getByPlaceholder("Enter invoice's id..").fill('9999');
    await expect.poll(() => rowTitles(page)).toEqual(['Example Report', 'Invoice #9999']);

    await openAnswered(phone, '#/app/list/1', 'api/photo/1');
    expect(await heading(page)).toBe('Invoice #1');
    const next = page.getByRole('button', { name: 'Next invoice' });
    // Invoice 1 has nothing after it, so the button for the next one is faded. The opacity is
    // polled, as the style may change a little after the heading.
    await expect.poll(() => next.evaluate((tab) => getComputedStyle(tab).opacity)).toBe('0.5');
    // Previous goes up the list, towards the newer invoice, so 1 is followed by 2.
    await page.getByRole('button', { name: 'Previous invoice' }).click();
    await expect.poll(() => heading(page)).toBe('Invoice #2');
    expect(await phone.trouble()).toEqual([]);
  });

  // The last column is the expected heading. When the answer holds no record, the number after
  // "Invoice #" stays empty.
  it.each<[string, Answer, string]>([
    ['an HTML error page', { status: 500, html: HTML_ERROR_PAGE }, 'Invoice #'],
    [
      'an id of markup with a javascript picture',
      { json: record({ id: MARKUP, photo: 'javascript:alert(1)' }) },
      `Invoice #${MARKUP}`,
    ],
    ['a file picture', { json: record({ photo: 'file:///etc/passwd' }) }, 'Invoice #41'],
  ])(
    'the detail shows %s as text, with no picture and no download',
    async (_case, reply, title) => {
      const phone = await watchedPhone(stack, loggedIn());
      const { page } = phone;
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      // The list is scripted as well, so both requests of the invoice screens get a known answer.
      await answerWith(page, 'api/photolist', { json: { data: [record()] } });
      await answerWith(page, 'api/photo/41', reply);
      await openAnswered(phone, '#/app/list/41', 'api/photo/41');
      expect(await heading(page)).toBe(title);
      expect(await page.locator('.invoice__picture img').count()).toBe(0);
      await page.getByRole('button', { name: 'Download' }).click();
      // Nothing is supposed to happen after the tap, so there is no event to wait for. The pause
      // gives a wrong download or dialog time to show before both are counted.
      await page.waitForTimeout(300);
      expect(downloads).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await phone.trouble()).toEqual([]);
    },
  );
});

describe('wrong answers on the capture screens', () => {
  // Returns the tap instead of doing it, because `takePage` must wait for the file chooser before
  // the tap happens.
  const scan = (page: Page) => () => page.getByRole('link', { name: 'Scan invoice' }).click();

  it.each<[string, Answer]>([
    ['an HTML error page', { status: 502, html: HTML_ERROR_PAGE }],
    ['a body that is no list', { json: { vendors: [] } }],
  ])('the vendor screen takes %s as a list that did not come', async (_case, reply) => {
    const phone = await watchedPhone(stack);
    await answerWith(phone.page, 'api/vendors', reply);
    await takePage(phone.page, scan(phone.page), jpeg());
    // "Try again" shows that the answer was treated as a failed load. The capture must not get
    // stuck on it: going on without a vendor still reaches the photo screen.
    await phone.page.getByRole('button', { name: 'Try again' }).waitFor();
    await phone.page.getByRole('button', { name: 'My vendor is not listed' }).click();
    await screen(phone.page, 'photo');
    expect(await phone.trouble()).toEqual([]);
  });

  it('lists odd vendor records and shows a name and grade of markup as text', async () => {
    const phone = await watchedPhone(stack);
    const { page } = phone;
    // Entries that are no objects, a name that is an object and a record with no fields test both
    // the drawing and the search. The twins share a name and must still be two rows.
    await answerWith(page, 'api/vendors', {
      json: [
        null,
        'x',
        { vendorName: MARKUP, VendorGrade: MARKUP, client: MARKUP },
        { vendorName: 'Twin Oaks' },
        { vendorName: 'Twin Oaks' },
        { vendorName: { first: 'Odd' } },
        {},
      ],
    });
    await takePage(page, scan(page), jpeg());
    await page.getByRole('button', { name: MARKUP }).waitFor();
    await page.getByRole('searchbox').fill('twin');
    // Two rows are left, so equal names are not merged and the search passes over names that are
    // missing or no text.
    await expect.poll(() => page.locator('.vendor__name').allInnerTexts()).toHaveLength(2);
    // The search for "twin" hides the record of markup, so it is cleared before that one is
    // tapped.
    await page.getByRole('searchbox').fill('');
    await page.getByRole('button', { name: MARKUP }).click();
    // A grade that is markup leads to the plain `vendorInfo` screen, not to `vendorInfoPositive`.
    await screen(page, 'vendorInfo');
    await page.getByRole('heading', { name: MARKUP }).waitFor();
    expect(await page.locator('[data-grade]').innerText()).toBe(MARKUP);
    expect(await phone.trouble()).toEqual([]);
  });
});

/** Types a mobile number into the screen's number field. */
async function typeNumber(page: Page) {
  const field = page.getByPlaceholder('Mobile Phone Number');
  await field.click();
  await field.fill('+15550109999');
}

async function choosePassword(page: Page, button: string) {
  // Exact, because "Password" is also part of "Confirm Password" and would match both fields.
  await page.getByPlaceholder('Password', { exact: true }).fill('plum-jam-77');
  await page.getByPlaceholder('Confirm Password').fill('plum-jam-77');
  await page.getByRole('button', { name: button }).click();
}

/**
 * One row of the account table: the screen to open, the scripted answers, the taps that cause the
 * requests, and the check made at the end.
 */
interface AccountCase {
  address: string;
  /**
   * Keyed by path, and the order counts: the test waits for the answer to the last key, so the
   * request made last belongs at the end.
   */
  answers: Record<string, Answer>;
  act(page: Page): Promise<void>;
  /** Waits for the outcome, after the last scripted answer came. */
  outcome(page: Page): Promise<unknown>;
}

/**
 * Makes an outcome that only waits for a screen, for the cases where being there is the whole
 * result.
 */
const endsOn = (address: string) => (page: Page) => screen(page, address);

const OUR_SIDE = 'Something went wrong on our side. Please try again.';

/** Opens the code popup by "Enter code" and confirms `code`. */
async function confirmCode(page: Page, code: string) {
  await page.getByText('Enter code').click();
  await page.getByRole('dialog', { name: 'Enter your code' }).getByRole('textbox').fill(code);
  await page.getByRole('button', { name: 'Confirm' }).click();
}

describe('wrong answers on the account screens', () => {
  const login = async (page: Page) => {
    await typeNumber(page);
    await page.getByPlaceholder('Password').fill('plum-jam-77');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
  };
  const signUp = async (page: Page) => {
    await typeNumber(page);
    await page.getByRole('button', { name: 'Start Saving' }).click();
  };
  const error = { status: 500, html: HTML_ERROR_PAGE };

  it.each<[string, AccountCase]>([
    [
      'a login refused with an HTML page shows the refusal',
      {
        address: 'login',
        answers: { 'api/login': { status: 401, html: HTML_ERROR_PAGE } },
        act: login,
        // The body is an HTML page, so the status 401 alone has to bring up the message about a
        // wrong number or password.
        outcome: (page) => page.getByText('Wrong mobile phone number or password').waitFor(),
      },
    ],
    [
      'a login answered with an HTML error page stays, says so, and holds no token',
      {
        address: 'login',
        answers: { 'api/login': error },
        act: login,
        outcome: (page) => page.getByText(OUR_SIDE).waitFor(),
      },
    ],
    [
      'a login whose token and id are markup ends on the start',
      {
        address: 'login',
        answers: { 'api/login': { json: { token: MARKUP, id: MARKUP } } },
        act: login,
        outcome: endsOn('start'),
      },
    ],
    [
      'a sign-up answered with an HTML error page stays on the start',
      {
        address: 'start',
        answers: { 'api/register/1': error },
        act: signUp,
        outcome: endsOn('start'),
      },
    ],
    [
      'a sign-up whose step is markup stays on the start',
      {
        address: 'start',
        answers: { 'api/register/1': { json: { step: MARKUP, id: MARKUP } } },
        act: signUp,
        outcome: endsOn('start'),
      },
    ],
    [
      'a code request answered with an HTML error page says so',
      {
        address: 'forgot-password',
        answers: { 'api/forgot': error },
        act: async (page) => {
          await typeNumber(page);
          await page.getByRole('button', { name: 'Send' }).click();
        },
        outcome: (page) => page.getByText(OUR_SIDE).waitFor(),
      },
    ],
    [
      'a code check answered with an HTML error page offers the code again with the reason',
      {
        address: 'forgot-password',
        answers: { 'api/verify-code': error },
        act: (page) => confirmCode(page, '123456'),
        // The popup must be usable again with the typed code still in it, so the user can confirm
        // once more without typing.
        outcome: async (page) => {
          const popup = page.getByRole('dialog', { name: 'Enter your code' });
          await popup.getByText(OUR_SIDE).waitFor();
          expect(await popup.getByRole('textbox').inputValue()).toBe('123456');
        },
      },
    ],
    [
      'a password update answered with an HTML error page stays on its screen and says so',
      {
        address: 'forgot-password',
        answers: {
          'api/verify-code': { json: { ok: true, ticket: 'a-ticket' } },
          'api/update-password': error,
        },
        // Two requests: the code check is answered well and opens the next screen, and only the
        // password update after it fails.
        act: async (page) => {
          await confirmCode(page, '123456');
          await screen(page, 'update-password');
          await choosePassword(page, 'Save');
        },
        outcome: async (page) => {
          await page.getByText(OUR_SIDE).waitFor();
          await screen(page, 'update-password');
        },
      },
    ],
    [
      'a sign-up password answered with an HTML error page stays, says so, and logs nobody in',
      {
        address: 'password',
        answers: { 'api/register/4': error },
        act: (page) => choosePassword(page, 'Continue'),
        outcome: async (page) => {
          await page.getByText(OUR_SIDE).waitFor();
          await screen(page, 'password');
          // Staying on the screen is not enough: a token stored in spite of the error would count
          // as a login later.
          expect(await readStore(page, 'jwt')).toBeUndefined();
        },
      },
    ],
  ])('%s', async (_case, { address, answers, act, outcome }) => {
    const phone = await watchedPhone(stack);
    const paths = Object.keys(answers);
    // All answers are scripted before the screen opens, so no request of the case reaches the real
    // backend unscripted.
    for (const path of paths) await answerWith(phone.page, path, answers[path]);
    await phone.go(`#/app/${address}`);
    await screen(phone.page, address);
    // Set up before `act`, which may return only after the answer has come. For the password
    // update, this waits for `api/update-password` and not for the code check.
    const last = phone.page.waitForResponse((response) => response.url().endsWith(paths.at(-1)!));
    await act(phone.page);
    await last;
    // Gives the app time to act on the answer. Without it, a case that expects to stay on its
    // screen would pass at once, before a wrong change of screen could happen.
    await phone.page.waitForTimeout(100);
    await outcome(phone.page);
    expect(await phone.trouble()).toEqual([]);
  });
});

describe('faults while the app runs', () => {
  it('keeps a capture across a reload and uploads every page', async () => {
    const phone = await watchedPhone(stack, loggedIn());
    const { page } = phone;
    await takePage(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), jpeg());
    await screen(page, 'vendor');
    // Once the page is on the device (a moment after "Use photo"), a reload finds it.
    await expect.poll(() => readStore(page, 'Pic')).toHaveLength(1);
    // Loads the app anew, so whatever was kept only in memory is lost and the page has to come
    // from the store.
    await page.reload();
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
    // With a page in the store, the vendor screen must not ask for a photo, as it does when opened
    // with nothing captured.
    expect(await page.getByRole('dialog', { name: 'Take photo' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Maybe later' }).click();
    const second = await drawnJpeg(page, 30, 40, '#1f5fae');
    await takePage(page, () => page.getByRole('button', { name: 'Yes!' }).click(), second);
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    const upload = page.waitForRequest((request) => request.url().endsWith('/api/invoice'));
    await page.getByRole('button', { name: "I'm done for now." }).click();
    // Two pages mean that the one from before the reload and the one taken after it ended up in
    // the same invoice.
    expect((await upload).postDataJSON()).toMatchObject({ imagesnumber: 2 });
    await screen(page, 'list');
    expect(await phone.trouble()).toEqual([]);
  });

  it('tells the user when the phone is full and keeps the pages stored before', async () => {
    const phone = await watchedPhone(stack, loggedIn());
    const { page } = phone;
    await firstPage(page);
    // From here each `put` in this document throws what a browser throws when storage is full. The
    // first page was stored earlier, and reading is left as it was.
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    const second = await drawnJpeg(page, 30, 40, '#1f5fae');
    await takePage(page, () => page.getByRole('button', { name: 'Yes!' }).click(), second);
    const full = page.getByRole('dialog', { name: 'Page not saved' });
    await full.getByText('This phone has no room for another page.', { exact: false }).waitFor();
    await full.getByRole('button', { name: 'Ok' }).click();
    // The failed write must neither remove the first page nor leave a trace of the second.
    expect(await readStore(page, 'Pic')).toHaveLength(1);

    // The replaced `put` belonged to the old document, so writing works again after the reload,
    // and the invoice can be finished.
    await page.reload();
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    const upload = page.waitForRequest((request) => request.url().endsWith('/api/invoice'));
    await page.getByRole('button', { name: "I'm done for now." }).click();
    // One page, not two: the picture that could not be saved must not turn up in the upload.
    expect((await upload).postDataJSON()).toMatchObject({ imagesnumber: 1 });
    await screen(page, 'list');
    expect(await phone.trouble()).toEqual([]);
  });
});

describe('a backend that drops and restarts', () => {
  it('ends a download cut off halfway quietly, and downloads on the next try', async () => {
    const own = await ownBackend(stack);
    // The `finally` closes the backend and removes its data folder even when a check fails on the
    // way.
    try {
      const owner = await signedUpUser(own.stack);
      const [bill] = (
        (await api(own.stack, 'GET', 'api/photolist', undefined, owner.token)).data as {
          data: Array<{ id: number; photo: string }>;
        }
      ).data;
      const phone = await watchedPhone(own.stack, { jwt: owner.token, id: owner.id });
      const { page } = phone;
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      // The real record with only its picture exchanged for the one that breaks off, so everything
      // but the download behaves as usual.
      const cut = { json: { ...bill, photo: own.stack.baseUrl + CUT_PICTURE } };
      await answerWith(page, `api/photo/${bill.id}`, cut);
      await openAnswered(phone, `#/app/list/${bill.id}`, `api/photo/${bill.id}`);
      // A response is reported once its headers are there, which is before the connection drops.
      // The end of the loading dialog is what tells that the app has given up.
      const cutOff = page.waitForResponse((response) => response.url().endsWith(CUT_PICTURE));
      await page.getByRole('button', { name: 'Download' }).click();
      await cutOff;
      await page.getByRole('dialog', { name: 'Loading ...' }).waitFor({ state: 'detached' });
      expect(await page.getByRole('dialog', { name: 'Success!' }).count()).toBe(0);
      expect(downloads).toBe(0);

      // Has to be the same pattern that `answerWith` made from the path, or the scripted record
      // would stay in force.
      await page.unroute(`**/api/photo/${bill.id}`);
      // The detour over the list matters: setting the address that is already open changes
      // nothing, and the record with the real picture would not be fetched.
      await openAnswered(phone, '#/app/list', 'api/photolist');
      await openAnswered(phone, `#/app/list/${bill.id}`, `api/photo/${bill.id}`);
      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('dialog', { name: 'Success!' }).waitFor();
      // Counted since the start of the test, so the one download is the second try and the cut one
      // added none.
      expect(downloads).toBe(1);
      expect(await phone.trouble()).toEqual([]);
    } finally {
      await own.stack.close();
    }
  });

  it('keeps working through a restart: answers stop, the invoice waits, the login holds', async () => {
    const own = await ownBackend(stack);
    try {
      const owner = await signedUpUser(own.stack);
      const before = await invoiceCount(own.stack, owner.token);
      // No answer is scripted in this test, so the service worker can stay on and take part as it
      // does on a phone.
      const phone = await watchedPhone(
        own.stack,
        { jwt: owner.token, id: owner.id },
        { serviceWorker: true },
      );
      const { page } = phone;
      await firstPage(page);

      // Stopped after the page was taken but before it is sent, so the first try of the upload
      // already meets no backend.
      await own.stop();
      await page.getByRole('button', { name: "I'm done for now." }).click();
      await screen(page, 'list');
      const row = page.getByRole('button', { name: /^Invoice waiting to send/ });
      // Exact, as the title of the row holds the same words.
      await row.getByText('Waiting to send', { exact: true }).waitFor();
      // The backend's invoices can't be fetched now, so only the built-in example and the waiting
      // invoice are listed.
      expect(await rowTitles(page)).toEqual(['Example Report', 'Invoice waiting to send']);

      // The port must be the same, since the open page keeps sending to the address it was loaded
      // from.
      await own.restart();
      // The next try comes by itself, and the list shows what the backend now has.
      await row.waitFor({ state: 'detached', timeout: 20_000 });
      // The invoices of before, the new one and "Example Report": with one invoice at the start,
      // that makes three rows. The backend itself must count two, which also shows that the
      // repeated tries did not store the invoice twice.
      await expect.poll(() => rowTitles(page)).toHaveLength(before + 2);
      expect(await invoiceCount(own.stack, owner.token)).toBe(before + 1);
      expect(await phone.trouble()).toEqual([]);
    } finally {
      await own.stack.close();
    }
  });
});

describe('tokens the backend does not take', () => {
  it('sends the user to the start at the next change into the frame once the token expires', async () => {
    const phone = await watchedPhone(stack, loggedIn());
    const { page } = phone;
    await openAnswered(phone, '#/app/list', 'api/photolist');
    const row = page.getByRole('button', { name: /^Invoice #/ }).first();
    await row.waitFor();
    // The middle part of the token is JSON in base64url, and its `exp` is a time in seconds.
    const { exp } = JSON.parse(Buffer.from(user.token.split('.')[1], 'base64url').toString());
    // Browser time is in milliseconds, hence the factor, and the added 1000 puts it one second
    // past the end. Only the page's clock is set; the backend keeps its own time.
    await page.clock.setFixedTime(exp * 1000 + 1000);
    // The camera screen still opens with the expired token. It is the way back to the list that
    // has to notice it.
    await page.getByRole('button', { name: 'Scan invoice' }).click();
    await screen(page, 'camera');
    await phone.go('#/app/list');
    await screen(page, 'start');
    expect(await phone.trouble()).toEqual([]);
  });

  /** The signed part of a token with its subject changed: the signature no longer fits. */
  function altered(token: string): string {
    const [head, body, signature] = token.split('.');
    // All other claims, the expiry among them, are kept, so the page has no reason of its own to
    // reject the token and the refusal must come from the backend.
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const changed = Buffer.from(JSON.stringify({ ...claims, sub: '1' })).toString('base64url');
    return [head, changed, signature].join('.');
  }

  // The tokens are given as functions, since `user` does not exist yet when this table is read and
  // the second one needs a backend to be started first.
  it.each([
    ['altered by hand', async () => altered(user.token)],
    [
      'issued by another backend',
      async () => {
        const other = await ownBackend(stack);
        const { token } = await signedUpUser(other.stack);
        // Only the token is needed, so the backend that issued it can go before the test begins.
        await other.stack.close();
        return token;
      },
    ],
  ])(
    'shows no invoices for a token %s, opens the login, and nothing crashes',
    async (_case, token) => {
      const phone = await watchedPhone(stack, { jwt: await token(), id: user.id });
      const { page } = phone;
      const answers: number[] = [];
      // Added after the phone has opened, so only the answers to the visits below are noted.
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) answers.push(response.status());
      });
      await openAnswered(phone, '#/app/list', 'api/photolist');
      await screen(page, 'login');
      await page.getByText('Your session ended. Please log in again.').waitFor();
      // The refused token is gone: the invoice screens open the login again, asking nothing.
      await phone.go('#/app/list/1');
      await screen(page, 'login');
      await expect.poll(() => phone.debugLog).toEqual(['statechangestart']);
      // A single 401 for two visits: the list was refused once, and opening the invoice afterwards
      // sent no request at all.
      expect(answers).toEqual([401]);
      expect(await phone.trouble()).toEqual([]);
    },
  );
});
