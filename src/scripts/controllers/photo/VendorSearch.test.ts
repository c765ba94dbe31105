/*
 * Tests the vendor half of the capture screens in two settings. The earlier groups open a
 * `VendorSearch` alone over a scripted backend: activation asks for the list, the answer decides
 * `vendorListState`, and a choice goes on to navigation and the store. The last group enters whole
 * `PhotoCtrl` screens, because the offer from the first page depends on the camera, the page
 * review and a text reader that answers when the test says so. What outlives a screen lives in the
 * shared deps, so entering again on the same deps shows what carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../../../tests/helpers/backend';
import { loggedIn, VENDORS, vendorsAnswer } from '../../../../tests/helpers/captureScreens';
import { entered, settle, testDeps, type TestDepsOptions } from '../../../../tests/helpers/deps';
import { heldReader } from '../../../../tests/helpers/textReader';
import type { VendorRecord } from '../../../../contract/types';
import { openViewModel } from '../../view/viewModel';
import { PhotoCtrl } from '../PhotoCtrl';
import { vendorGroups, VendorSearch } from './VendorSearch';

/** Enters a capture screen: a fresh vendor half, activated, the vendor list's answer in. */
async function enter(options: TestDepsOptions = { script: [vendorsAnswer()] }) {
  // Options passed in replace the default whole, so a test that gives only `stored` would have no
  // vendor answer scripted; that is why such tests repeat the script.
  const ctx = await testDeps(options);
  const { vm } = openViewModel(ctx.deps, (deps) => new VendorSearch(deps));
  // `activate` starts the request without handing out its promise, so the test can only let
  // pending work run out before it looks.
  await settle();
  return { ...ctx, search: vm };
}

/**
 * Flattened in display order, so one comparison checks the order of the groups and the order
 * inside them.
 */
const ids = (groups: ReturnType<typeof vendorGroups>) =>
  groups.flatMap((group) => group.vendors.map((vendor) => vendor.id));

// Failed answers are logged on purpose in several tests; the mock keeps that out of the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the vendor list kept on the phone', () => {
  it('stands in when no answer comes, so that a capture offline can name its vendor', async () => {
    const kept = new Map<string, unknown>();
    // The two entries have separate deps and share only this map, so whatever the second one lists
    // must have come through it.
    await enter({ script: [vendorsAnswer()], kept });
    expect(kept.get('vendors')).toEqual(VENDORS);
    // No answer arrives as status 0, the one status for which `getVendors` turns to the kept list;
    // being an array, that list counts as 'shown'.
    const offline = await enter({ script: [answer.none()], kept });
    expect([offline.search.vendors, offline.search.vendorListState]).toEqual([VENDORS, 'shown']);
    offline.search.choose(VENDORS[0]);
    expect(offline.search.Selected).toEqual(VENDORS[0]);
  });

  it('is not replaced by a refusal, which shows as one', async () => {
    const kept = new Map<string, unknown>([['vendors', VENDORS]]);
    // Status 500 is an answer, so `vendors` becomes its body. That is no array: the state is
    // 'failed', and `keepVendors` is not called, which leaves the good list in place.
    const { search } = await enter({ script: [answer.json(500, { error: 'down' })], kept });
    expect(search.vendorListState).toBe('failed');
    expect(kept.get('vendors')).toEqual(VENDORS);
  });
});

describe('the vendor list', () => {
  it('asks for the list and reads the vendor chosen last on every entry', async () => {
    const { search, backend } = await enter({
      script: [vendorsAnswer()],
      stored: { Inf: VENDORS[1] },
    });
    // `Inform` comes from the store during activation and does not wait for the list.
    expect(search.Inform).toEqual(VENDORS[1]);
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.plumtrail.test/api/vendors',
    ]);
    expect(search.vendors).toEqual(VENDORS);
    expect(search.vendorListState).toBe('shown');
  });

  it.each([
    ['a server error with a body', answer.json(500, { error: 'down' }), { error: 'down' }],
    ['no answer', answer.none()],
  ])(
    'keeps the body of %s and shows the list as failed until a retry brings it',
    async (_label, failure, body?: unknown) => {
      // `enter` would settle before returning; building the view-model here leaves a moment in
      // which 'loading' can be seen.
      const ctx = await testDeps({ script: [failure, vendorsAnswer()] });
      const { vm: search } = openViewModel(ctx.deps, (deps) => new VendorSearch(deps));
      expect(search.vendorListState).toBe('loading');
      await settle();
      // The "no answer" row has no third value, so `body` is undefined: nothing was kept on this
      // phone that could stand in.
      expect(search.vendors).toEqual(body);
      expect(search.vendorListState).toBe('failed');
      // The retry resets `vendorsAnswered` at once. The old body stays in `vendors` until the new
      // answer, so without the reset the screen would go on showing 'failed'.
      search.retryVendors();
      expect(search.vendorListState).toBe('loading');
      await settle();
      expect(search.vendorListState).toBe('shown');
    },
  );

  it.each([
    ['an HTML error page', answer.text(502, '<!doctype html><h1>Bad Gateway</h1>')],
    ['a record instead of a list', answer.json(200, { vendors: VENDORS })],
    ['JSON null', answer.json(200, null)],
  ])('takes %s as a vendor list that did not come', async (_case, reply) => {
    // The state goes by whether the body is an array, not by the status, so a 200 with a record or
    // null fails just as a 502 does.
    const { search } = await enter({ script: [reply] });
    expect(search.vendorListState).toBe('failed');
    expect(search.shownVendors).toEqual([]);
  });

  it('lists the records of a list with odd entries, and keeps a name of markup as it came', async () => {
    const markup = {
      vendorName: '<img src=x onerror=alert(1)>',
      VendorGrade: '<b>A</b>',
      client: true,
    };
    // null, 7 and 'x' are dropped as they are no objects, which leaves three records. None has a
    // name starting with a letter ('<', '[' from "[object Object]", and an empty name), so they
    // all fall under '#'.
    const { search, navigations, store } = await enter({
      script: [answer.json(200, [null, 7, 'x', markup, { vendorName: { first: 'Odd' } }, {}])],
    });
    const listed = search.shownVendors.flatMap((group) => group.vendors);
    expect(listed).toHaveLength(3);
    // Compared without regard to order, since this test is about which records survive and not how
    // odd names sort.
    expect(listed).toEqual(expect.arrayContaining([markup, { vendorName: { first: 'Odd' } }, {}]));
    // The same record must reach the store unescaped and unchanged; `client: true` sends it to the
    // positive rating.
    search.choose(markup);
    expect(navigations).toEqual([{ name: 'app.vendorInfoPositive' }]);
    expect(store.get('Inf')).toEqual(markup);
  });
});

describe('the search', () => {
  it('finds vendors by any part of the name, ignoring case and accents, grouped by initial', () => {
    // An empty query is part of any name, so all four vendors stay. Vendor 4 comes before 1
    // because sorting goes by name, not by id.
    expect(vendorGroups(VENDORS, '').map((g) => [g.letter, g.vendors.map((v) => v.id)])).toEqual([
      ['C', [3]],
      ['L', [4, 1]],
      ['Q', [2]],
    ]);
    // The query is trimmed and folded like the names: ' creme ' becomes 'creme', and an accented
    // letter in a name loses its mark before the comparison.
    expect(ids(vendorGroups(VENDORS, ' creme '))).toEqual([3]);
    // The vendor found stands under Q, so 'PROV' matches inside the name and not only at its
    // start.
    expect(ids(vendorGroups(VENDORS, 'PROV'))).toEqual([2]);
    // The entries that are no objects must go before any name is read, as reading a property of
    // null throws.
    expect(vendorGroups([null, 'text', ...VENDORS], 'zzz')).toEqual([]);
  });

  it('says "empty" when nothing matches, and shows every vendor again once cleared', async () => {
    const { search } = await enter();
    // 'empty' needs a list that came and a query that leaves none of it; with no list the state
    // would be 'loading' or 'failed'.
    search.vendorQuery = 'nobody';
    expect(search.vendorListState).toBe('empty');
    search.clearSearch();
    expect(search.vendorQuery).toBe('');
    expect(ids(search.shownVendors)).toEqual([3, 4, 1, 2]);
  });
});

describe('the choice and the rating screens', () => {
  // A text counts when it reads as the number 1, so '1' is top-rated, while 'true' turns into NaN
  // and gets the plain rating.
  it.each([
    [true, 'app.vendorInfoPositive'],
    [1, 'app.vendorInfoPositive'],
    ['1', 'app.vendorInfoPositive'],
    [false, 'app.vendorInfo'],
    [0, 'app.vendorInfo'],
    ['true', 'app.vendorInfo'],
    [undefined, 'app.vendorInfo'],
  ])(
    'goInfo with client %j opens %s, storing the vendor after the request',
    async (client, next) => {
      const ctx = await enter();
      const storedAtRequest: unknown[] = [];
      const navigate = ctx.deps.navigate;
      // Wrapped after the view-model is built, which works because `goInfo` looks up
      // `deps.navigate` at each call. The wrapper notes what the store holds at that moment, then
      // passes the request on so that it is still recorded.
      ctx.deps.navigate = (name) => {
        storedAtRequest.push(ctx.store.get('Inf'));
        navigate(name);
      };
      const vendor = { vendorName: 'Tessel Row Farms', VendorGrade: 'C', client } as VendorRecord;
      ctx.search.choose(vendor);
      expect(ctx.navigations).toEqual([{ name: next }]);
      // One navigation, with nothing stored yet: the write to 'Inf' must stay behind the
      // `navigate` call.
      expect(storedAtRequest).toEqual([undefined]);
      expect(ctx.store.get('Inf')).toEqual(vendor);
      expect(ctx.search.Selected).toEqual(vendor);
      expect(ctx.search.Inform).toEqual(vendor);
    },
  );

  it('goInfo without a choice clears Inform and neither stores nor navigates', async () => {
    const { search, navigations, store } = await enter({
      script: [vendorsAnswer()],
      stored: { Inf: VENDORS[0] },
    });
    // `Selected` is undefined on a fresh entry. `goInfo` copies it to `Inform` first and only then
    // returns, so the vendor read at entry disappears from the screen but stays in the store.
    search.goInfo();
    expect(search.Inform).toBeUndefined();
    expect(navigations).toEqual([]);
    expect(store.get('Inf')).toEqual(VENDORS[0]);
  });

  it('"Set Meeting", then "Done" or "Maybe later", only navigate and keep the vendor stored before', async () => {
    const { search, navigations, backend, store } = await enter({
      script: [vendorsAnswer()],
      stored: { Inf: VENDORS[0] },
    });
    search.setMeeting();
    search.backToPhoto();
    expect(navigations).toEqual([{ name: 'app.confirm' }, { name: 'app.photo' }]);
    // The single request is the vendor list's from the entry; neither button sends one.
    expect(backend.requests).toHaveLength(1);
    expect(store.get('Inf')).toEqual(VENDORS[0]);
  });
});

describe('the vendor read from the first page', () => {
  /** A logged-in phone whose camera gives one page and whose reader waits for the test. */
  async function capturing() {
    const held = heldReader();
    // Each entry of the screen asks for the vendor list, and the longest test here enters three
    // times, hence three list answers.
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), vendorsAnswer(), answer.json(201, { id: 1 })],
      stored: loggedIn(),
      platform: { textReader: held.reader },
    });
    // The picture must be queued before the screen is entered, since entering already opens the
    // camera.
    ctx.platform.nextPicture('P1');
    const screen = await entered(ctx.deps, (deps) => new PhotoCtrl(deps));
    // The reading's code loads first.
    await vi.waitFor(() => expect(held.reads).toHaveLength(1));
    return {
      ...ctx,
      ...held,
      screen,
      // A new screen on the same deps, as for the next page: fields of the old `VendorSearch` are
      // gone, the offer in the deps remains.
      again: () => entered(ctx.deps, (deps) => new PhotoCtrl(deps)),
    };
  }

  it('offers the vendor the kept page names, in a place given while it is read, and chooses it as its row does', async () => {
    const { screen, reads, prepared, again, navigations, store } = await capturing();
    expect(prepared()).toBe(1);
    expect(reads.map((read) => read.part)).toEqual(['top']);
    // The watcher runs immediately on activation, so the place is given while the reading goes on,
    // before any vendor is known.
    expect(screen.search).toMatchObject({
      pageReading: true,
      pageVendor: undefined,
      offerPlace: true,
    });
    // The page's capitals and its address line do not keep it from matching the listed vendor.
    reads[0].give('QUILLBY & HALE PROVISIONS\n12 Harbour Rd');
    await settle();
    expect(screen.search).toMatchObject({
      pageReading: false,
      pageVendor: VENDORS[1],
      offerPlace: true,
    });

    // Every later page of the invoice passes the vendor screen with the offer still there.
    const later = await again();
    expect(later.search).toMatchObject({ pageVendor: VENDORS[1], offerPlace: true });
    // Goes through `choose` and `goInfo`, so it navigates, stores the vendor and drops the offer
    // exactly as a tap on the row.
    later.search.choosePageVendor();
    expect(navigations).toEqual([{ name: 'app.vendorInfoPositive' }]);
    expect(store.get('Inf')).toEqual(VENDORS[1]);

    // Chosen: the next page's vendor screen offers nothing.
    expect((await again()).search).toMatchObject({ pageVendor: undefined, offerPlace: false });
  });

  it('keeps the place of a reading that found nothing while its screen shows, not on the next', async () => {
    const { screen, reads, again } = await capturing();
    // A first reading that names no listed vendor is followed by a second one, which the test has
    // to answer too before the page counts as read.
    reads[0].give('INVOICE 2041');
    await settle();
    reads[1].give('INVOICE 2041\nNorthgate Hardware');
    await settle();
    // The watcher only ever sets `offerPlace` to true, so the place stays although there is
    // nothing to put in it; taking it away would move the list under a finger.
    expect(screen.search).toMatchObject({
      pageReading: false,
      pageVendor: undefined,
      offerPlace: true,
    });
    // The new `VendorSearch` starts with `offerPlace` false, and with no reading and no vendor
    // nothing raises it.
    expect((await again()).search).toMatchObject({ pageVendor: undefined, offerPlace: false });
  });

  it('a vendor chosen from the list drops the offer too', async () => {
    const { screen, reads, again } = await capturing();
    reads[0].give('Larkmoor Foodservice');
    await settle();
    // The page named another vendor than the one tapped. `goInfo` ends the offer for any choice,
    // so a suggestion not taken does not return on the next page.
    screen.search.choose(VENDORS[3]);
    expect((await again()).search.pageVendor).toBeUndefined();
  });

  it("after a cancelled first capture, reads the page that comes with the photo screen's camera", async () => {
    const held = heldReader();
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      stored: loggedIn(),
      platform: { textReader: held.reader },
    });
    // No picture is queued, which stands for a cancelled camera: the screen opens without pages
    // and there is nothing to read yet.
    const screen = await entered(ctx.deps, (deps) => new PhotoCtrl(deps));
    expect(screen.capture.pages).toEqual([]);
    ctx.platform.nextPicture('P1');
    await screen.takePicture();
    await vi.waitFor(() => expect(held.reads).toHaveLength(1));
    // Pictures are queued as base64 text, so comparing the decoded content shows which page the
    // reader was given.
    await expect(held.reads[0].picture.text()).resolves.toBe(atob('P1'));
    held.reads[0].give('Larkmoor Foodservice');
    await settle();
    expect(screen.search.pageVendor).toEqual(VENDORS[0]);
  });

  it('a page 1 retaken is read anew, its old offer gone at once', async () => {
    const { screen, reads, platform } = await capturing();
    reads[0].give('Larkmoor Foodservice');
    await settle();
    expect(screen.search.pageVendor).toEqual(VENDORS[0]);
    platform.nextPicture('P2');
    screen.capture.review.open(0);
    await screen.capture.review.retake();
    // Checked before the second reading is answered: the old vendor must not be offered for a
    // picture that has been replaced.
    expect(screen.search).toMatchObject({ pageReading: true, pageVendor: undefined });
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await expect(reads[1].picture.text()).resolves.toBe(atob('P2'));
    reads[1].give('QUILLBY & HALE PROVISIONS');
    await settle();
    expect(screen.search.pageVendor).toEqual(VENDORS[1]);
  });

  it('a page 1 deleted or moved takes its offer; the new first page is read, none when none is left', async () => {
    const { screen, reads, platform } = await capturing();
    reads[0].give('Larkmoor Foodservice');
    await settle();
    platform.nextPicture('P2');
    await screen.takePicture();
    // A later page leaves the first page's offer as it is.
    expect([reads.length, screen.search.pageVendor]).toEqual([1, VENDORS[0]]);

    screen.capture.review.open(0);
    // Removing page 1 makes P2 the first page, and the offer belongs to the first page only, so it
    // goes and P2 is read.
    await screen.capture.review.remove();
    expect(screen.search.pageVendor).toBeUndefined();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await expect(reads[1].picture.text()).resolves.toBe(atob('P2'));

    // Put back, page 1 is first again and is read; moved after page 2, page 2 is.
    await screen.capture.review.undo();
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    await expect(reads[2].picture.text()).resolves.toBe(atob('P1'));
    screen.capture.review.open(0);
    await screen.capture.review.later();
    await vi.waitFor(() => expect(reads).toHaveLength(4));
    await expect(reads[3].picture.text()).resolves.toBe(atob('P2'));

    screen.capture.review.open(0);
    await screen.capture.review.remove();
    // The review stays open on the page that is left, so a second `remove` empties the invoice
    // without another `open`.
    await screen.capture.review.remove();
    await settle();
    expect(screen.search).toMatchObject({ pageReading: false, pageVendor: undefined });
    // The five readings are P1, P2, P1 after the undo, P2 after the move, and P1 once more when P2
    // is removed. Removing the last page starts none and also ends the fifth, which was never
    // answered.
    expect(reads).toHaveLength(5);
  });

  it.each([
    ['handed over', (screen: PhotoCtrl) => screen.savePhoto()],
    ['discarded', (screen: PhotoCtrl) => screen.capture.discardInvoice()],
  ])('an invoice %s takes its offer, and a reading still running, with it', async (_label, end) => {
    const { screen, reads, again } = await capturing();
    // The invoice ends while its reading is still held; the text given afterwards arrives late and
    // must not become an offer for the next invoice.
    await end(screen);
    reads[0].give('Larkmoor Foodservice');
    await settle();
    expect(reads).toHaveLength(1);
    expect((await again()).search).toMatchObject({ pageReading: false, pageVendor: undefined });
  });
});
