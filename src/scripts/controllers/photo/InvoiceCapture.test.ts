/*
 * Drives the photo screen with a fake camera, device storage and backend, from the first picture
 * to the sent invoice. A case builds a context, queues pictures or answers, enters the screen and
 * reads the draft, outbox, notices and navigations. Pages gather in the draft, which belongs to
 * the context and outlives a single screen, so entering again finds the same invoice. A logged-in
 * user's invoice then moves to the outbox and uploads in the background, while a sign-up's is sent
 * from the screen itself. Pictures must be queued before the call that asks for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../../tests/helpers/backend';
import { cameraAsks, loggedIn, pageUrl as url } from '../../../../tests/helpers/captureScreens';
import { entered, settle, testDeps, tokenExpiringIn } from '../../../../tests/helpers/deps';
import { memoryStore } from '../../../../tests/helpers/store';
import { CaptureDraft } from '../../capture/draft';
import { pageCount } from '../../capture/limits';
import { memoryOutbox } from '../../capture/storage';
import { CameraRefused, CAPTURE_OPTIONS } from '../../platform/types';
import { UPLOAD_LIMITS } from '../../../../contract/limits';
import { InvoiceCapture } from './InvoiceCapture';

type Ctx = Awaited<ReturnType<typeof testDeps>>;

/** Enters a capture screen: a fresh capture half, activated, its continuations run. */
const enter = (ctx: Ctx) => entered(ctx.deps, (deps) => new InvoiceCapture(deps));

beforeEach(() => {
  // Failed backend calls and other expected failures may write to the console; both methods are
  // muted so that the output shows real test problems.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('activation and the picture-taken flag', () => {
  it('opens the camera with the capture options on the first entry only', async () => {
    const ctx = await testDeps();
    // Entering an empty draft asks the camera during activation, so the picture has to be queued
    // before enter.
    ctx.platform.nextPicture('AAAA');
    const first = await enter(ctx);
    // The complete call log is compared: the first entry makes this one platform call, with
    // exactly these options.
    expect(ctx.platform.calls).toEqual([`camera.getPicture(${JSON.stringify(CAPTURE_OPTIONS)})`]);
    expect(first.imgURI).toBe(url('AAAA'));
    expect(first.pictures).toEqual([url('AAAA')]);
    expect(first.lastPicture).toBe(url('AAAA'));
    expect(first.pages).toEqual([url('AAAA')]);
    // The draft's pages also show under the store key "Pic", which several cases read to see what
    // was kept.
    expect(ctx.store.get('Pic')).toEqual([url('AAAA')]);
    expect(ctx.draft.pictureTaken).toBe(true);

    // The second screen shares the context's draft, where pictureTaken is already set, so the
    // camera is not asked again. Its own pictures list starts empty, as it holds what this screen
    // took and not the whole invoice.
    const second = await enter(ctx);
    expect(cameraAsks(ctx.platform)).toHaveLength(1);
    expect(second.pictures).toEqual([]);
    expect(second.lastPicture).toBeUndefined();
    expect(second.imgURI).toBeUndefined();
  });

  it('drops pages an earlier version left under "Pic" after their upload, keeps marked ones', async () => {
    // A map plays the browser's local storage. getItem has to give null for a missing key, as the
    // real Storage does.
    const device = new Map<string, string>();
    const local = {
      getItem: (key: string) => device.get(key) ?? null,
      removeItem: (key: string) => void device.delete(key),
    } as Storage;
    // No mark is set on the device yet, so these pages count as already uploaded: the draft opens
    // empty and the "Pic" key is cleared.
    const sent = await memoryStore({ Pic: [url('OLD1'), url('OLD2')] });
    const dropped = await CaptureDraft.open(sent.store, memoryOutbox(), local);
    expect(dropped.pages).toEqual([]);
    expect(dropped.pictureTaken).toBe(false);
    expect(sent.store.get('Pic')).toBeUndefined();

    // With the mark set, pages under the same key count as unsent and become the draft, with the
    // picture-taken flag up.
    device.set('plumtrail.unsentPages', '1');
    const unsent = await memoryStore({ Pic: [url('OLD1')] });
    const kept = await CaptureDraft.open(unsent.store, memoryOutbox(), local);
    expect(kept.pages).toEqual([url('OLD1')]);
    expect(kept.pictureTaken).toBe(true);
    // The mark is used up by the opening that took the pages over.
    expect(device.has('plumtrail.unsentPages')).toBe(false);
  });

  it('after a cancelled first capture goes back to the camera screen, which asks again', async () => {
    const ctx = await testDeps({ stored: loggedIn() });
    // An Error in the queue makes the camera request fail where a text would be delivered as a
    // picture.
    ctx.platform.nextPicture(new Error('camera cancelled'));
    const capture = await enter(ctx);
    expect(ctx.navigations).toEqual([{ name: 'app.camera', replace: true }]);
    // The flag has to fall back after the failure; left up, the next entry would not ask the
    // camera and the user would face an invoice without pages.
    expect(ctx.draft.pictureTaken).toBe(false);
    expect(capture.pages).toEqual([]);
    expect(capture.canSend).toBe(false);
    // Sending with no pages must do nothing: no empty invoice may reach the outbox.
    await capture.savePhoto();
    expect(ctx.outbox.entries).toEqual([]);
    ctx.platform.nextPicture('P1');
    const next = await enter(ctx);
    // Two requests in all: the cancelled one and the one made by the new entry.
    expect(cameraAsks(ctx.platform)).toHaveLength(2);
    expect(next.pages).toEqual([url('P1')]);
  });

  it.each([
    ['a cancel says nothing', new Error('camera cancelled'), false],
    ['a refused camera says why and how to allow it', new CameraRefused(), true],
  ])('no first page: %s', async (_case, failure, told) => {
    const ctx = await testDeps({ stored: loggedIn() });
    ctx.platform.nextPicture(failure);
    const capture = await enter(ctx);
    expect(capture.pages).toEqual([]);
    // All notices are compared, so neither failure may raise another one. The last column of the
    // table decides cameraRefused alone.
    expect(ctx.deps.notices).toEqual({
      uploadFailed: false,
      storeFailed: false,
      invoiceFull: false,
      cameraRefused: told,
      noAccount: false,
      firstInvoiceKept: false,
      firstInvoiceTooLarge: false,
    });
  });
});

describe('"Yes!"', () => {
  it('asks the camera before the vendor screen opens and appends the page to the invoice', async () => {
    // building gives the draft its first page, so entering does not ask the camera and the one
    // request counted below comes from nextPage.
    const ctx = await testDeps({ building: [url('P1')] });
    const capture = await enter(ctx);
    ctx.platform.nextPicture('P2');
    capture.nextPage();
    // Checked before anything is awaited: nextPage has to reach the camera within the tap itself,
    // and the vendor screen opens without waiting for the picture.
    expect(cameraAsks(ctx.platform)).toHaveLength(1);
    expect(ctx.navigations).toEqual([{ name: 'app.vendor' }]);
    // nextPage hands back nothing to wait for, so the picture's arrival and its storing are given
    // time here.
    await settle();
    expect(ctx.store.get('Pic')).toEqual([url('P1'), url('P2')]);
    expect(capture.pictures).toEqual([url('P1'), url('P2')]);
    expect(capture.imgURI).toBe(url('P2'));
  });

  it('lands a late picture at the end of the invoice as it is when it arrives', async () => {
    const ctx = await testDeps({ building: [url('P1')] });
    // Takes over the resolve function of the pending camera promise, so that the case decides when
    // the picture arrives.
    let deliver: (base64: string) => void = () => undefined;
    ctx.deps.platform.camera = {
      getPicture: () => new Promise((resolve) => (deliver = resolve)),
      cleanup: () => Promise.resolve(),
    };
    const capture = await enter(ctx);
    capture.nextPage();
    // Another screen is entered while the first one's picture is still pending, and P2 joins the
    // invoice in the meantime.
    await enter(ctx);
    await ctx.draft.append(url('P2'));
    deliver('P3');
    await settle();
    // The late picture is added to the pages as they are on arrival. Adding it to the list known
    // when the camera was asked would give P1 and P3 and lose P2.
    expect(ctx.draft.pages).toEqual([url('P1'), url('P2'), url('P3')]);
  });

  it('tells the user when the device cannot keep the page, keeping the earlier pages', async () => {
    const ctx = await testDeps({ building: [url('P1')] });
    const capture = await enter(ctx);
    // Every draft write fails from here until mockRestore, like a device whose storage is full.
    const refuse = vi
      .spyOn(ctx.outboxStorage, 'putDrafts')
      .mockRejectedValue(new DOMException('quota exceeded', 'QuotaExceededError'));
    ctx.platform.nextPicture('P2');
    capture.nextPage();
    await settle();
    expect(ctx.deps.notices.storeFailed).toBe(true);
    // The draft in memory must not run ahead of the device: a page that could not be written shows
    // neither in the invoice nor on the screen.
    expect(ctx.draft.pages).toEqual([url('P1')]);
    expect(capture.pictures).toEqual([url('P1')]);
    expect(capture.lastPicture).toBe(url('P1'));
    refuse.mockRestore();
    expect((await ctx.outboxStorage.drafts())[0].pages).toEqual([url('P1')]);
  });
});

describe('limits of one upload', () => {
  it('counts pages against the limit from 80 % and refuses the page past it before the camera opens', async () => {
    // One page below the limit, so the next page fits exactly and the one after it is refused.
    const pages = Array.from({ length: UPLOAD_LIMITS.pages - 1 }, (_, i) => url(`P${i}`));
    const ctx = await testDeps({ building: pages });
    const capture = await enter(ctx);
    // The near-limit state starts at 80 of 100 pages, so 99 is well inside it.
    expect(capture.count).toEqual({ count: 99, max: 100, nearLimit: true });
    ctx.platform.nextPicture('LAST');
    capture.nextPage();
    await settle();
    expect(capture.pages).toHaveLength(100);
    capture.nextPage();
    expect(ctx.deps.notices.invoiceFull).toBe(true);
    // Still one request and one navigation after two taps: the refused tap stops before the camera
    // and before the vendor screen.
    expect(cameraAsks(ctx.platform)).toHaveLength(1);
    expect(ctx.navigations).toEqual([{ name: 'app.vendor' }]);
  });

  // The rows sit on both sides of the switch in wording: 79 pages give a plain count, 80 give "80
  // of 100". The rows for 0 and 1 cover the plural and the singular.
  it.each([
    [0, 'en', '0 pages', false],
    [1, 'en', '1 page', true],
    [79, 'es', '79 páginas', true],
    [80, 'en', '80 of 100 pages', true],
    [80, 'es', '80 de 100 páginas', true],
  ])('with %i pages in "%s" counts "%s"', async (n, language, text, hasPages) => {
    const building = Array.from({ length: n }, (_, i) => url(`P${i}`));
    const ctx = await testDeps({ building });
    ctx.deps.catalogue.use(language);
    // An entry with an empty draft would ask the camera. Telling the draft beforehand that it was
    // asked leaves the row with 0 pages at 0.
    ctx.draft.captureAsked();
    const capture = await enter(ctx);
    expect(capture.countText).toBe(text);
    expect(capture.hasPages).toBe(hasPages);
  });

  it('judges the size: a page that would make the upload too large is refused', async () => {
    // One page takes about 28 % of the size limit. Three make 84 %, past the 80 % where the count
    // warns, and a fourth would make 112 %.
    const big = url('A'.repeat(Math.round(UPLOAD_LIMITS.bytes * 0.28)));
    const ctx = await testDeps({ building: [big, big, big] });
    const capture = await enter(ctx);
    expect(capture.count.nearLimit).toBe(true);
    // The size lowers the maximum from 100 to the 3 pages that fit, so the text reads "3 of 3
    // pages".
    expect(capture.count.max).toBe(3);
    expect(capture.countText).toBe('3 of 3 pages');
    ctx.platform.nextPicture('B'.repeat(Math.round(UPLOAD_LIMITS.bytes * 0.28)));
    await capture.takePicture();
    expect(ctx.deps.notices.invoiceFull).toBe(true);
    expect(capture.pages).toHaveLength(3);
    // Two tiny pages are near neither limit, which shows that the size caused the warning above
    // and not the number of pages.
    expect(pageCount([url('P1'), url('P2')]).nearLimit).toBe(false);
  });

  it.each([
    ['a sign-up’s first invoice', { id: '12' }, true],
    ['a logged-in user’s invoice', loggedIn(), false],
  ])('holds %s to the first invoice’s size: full %s', async (_case, stored, full) => {
    // The same 28 % share, now of the first invoice's own limit: three pages fit and a fourth is
    // too much for a sign-up. A logged-in user is held to another limit and gets the fourth page
    // in.
    const share = Math.round(UPLOAD_LIMITS.firstInvoiceBytes * 0.28);
    const big = url('A'.repeat(share));
    const ctx = await testDeps({ stored, building: [big, big, big] });
    const capture = await enter(ctx);
    // The text is compared as a yes or no, so that one line serves both rows.
    expect(capture.countText === '3 of 3 pages').toBe(full);
    ctx.platform.nextPicture('B'.repeat(share));
    await capture.takePicture();
    expect(ctx.deps.notices.invoiceFull).toBe(full);
    expect(capture.pages).toHaveLength(full ? 3 : 4);
  });
});

describe('"I\'m done for now."', () => {
  /** Three pages of one invoice: the automatic one and two by "Yes!". */
  async function threePages(ctx: Ctx): Promise<InvoiceCapture> {
    ctx.platform.nextPicture('P1');
    // This entry takes P1 by itself. The entry after it finds the flag set and asks nothing, and
    // its screen is the one handed back.
    await enter(ctx);
    const capture = await enter(ctx);
    for (const page of ['P2', 'P3']) {
      ctx.platform.nextPicture(page);
      await capture.takePicture();
    }
    return capture;
  }

  it('gives the camera the account and the pages so far, and tells it of the pages sent', async () => {
    const ctx = await testDeps({ script: [answer.json(201, { id: 1 })], stored: loggedIn() });
    const camera = ctx.deps.platform.camera;
    // The camera is optional in the platform's type; the check lets the lines below use it and
    // stops the case early if it is absent.
    if (!camera) throw new Error('no camera');
    const asked = vi.spyOn(camera, 'getPicture');
    // Telling the camera about sent pages is made to fail, to show that such a failure does not
    // hold up the send or the move to the list.
    const pagesSent = vi.fn(() => Promise.reject(new Error('no room for hashes')));
    camera.pagesSent = pagesSent;
    const capture = await threePages(ctx);
    // The second argument of each request is read: the pages grow from none to two, and number is
    // the page about to be taken, one more than the pages so far.
    expect(asked.mock.calls.map(([, context]) => context)).toEqual([
      { account: '7', pages: [], number: 1 },
      { account: '7', pages: [url('P1')], number: 2 },
      { account: '7', pages: [url('P1'), url('P2')], number: 3 },
    ]);
    await capture.savePhoto();
    await settle();
    expect(pagesSent).toHaveBeenCalledWith('7', [url('P1'), url('P2'), url('P3')]);
    expect(ctx.navigations).toEqual([{ name: 'app.dashboard.list', replace: true }]);
  });

  it('moves a logged-in user’s invoice into the outbox and opens the list at once', async () => {
    const ctx = await testDeps({ script: [answer.json(201, { id: 1 })], stored: loggedIn() });
    const capture = await threePages(ctx);
    // The backend gives no answer until release, so everything checked up to then happened without
    // waiting for the upload.
    ctx.backend.hold();
    await capture.savePhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.dashboard.list', replace: true }]);
    expect(ctx.platform.calls).toContain('camera.cleanup');
    expect(capture.pages).toEqual([]);
    expect(capture.disableButton).toBe(false);
    expect(ctx.draft.pictureTaken).toBe(false);
    expect(ctx.store.get('Pic')).toBeUndefined();
    // Read from the device storage, not from memory: the invoice must be written there before the
    // upload has ended, and its draft must be gone.
    const [entry] = await ctx.outboxStorage.entries();
    expect(entry).toMatchObject({ account: 7, pages: [url('P1'), url('P2'), url('P3')] });
    expect(await ctx.outboxStorage.drafts()).toEqual([]);

    ctx.backend.release();
    await settle();
    const [upload] = ctx.backend.requests;
    expect(upload.url).toBe('https://api.plumtrail.test/api/invoice');
    // The request carries the key stored with the entry, so a repeated upload of this entry can be
    // recognised as the same one.
    expect(upload.headers['Idempotency-Key']).toBe(entry.key);
    // The raw body fixes the order and names of the fields: images are numbered from 0, while
    // imagesnumber is their count, 3.
    expect(upload.body).toBe(
      JSON.stringify({
        userId: 7,
        'images[0]': url('P1'),
        'images[1]': url('P2'),
        'images[2]': url('P3'),
        imagesnumber: 3,
      }),
    );
    expect(ctx.outbox.entries).toEqual([]);
  });

  it('starts the next invoice with a page that arrives while the move is written', async () => {
    const ctx = await testDeps({ stored: loggedIn(), building: [url('P1')] });
    const capture = await enter(ctx);
    ctx.backend.hold();
    // The save is left running on purpose, so that the next picture lands while the move is being
    // written.
    const saving = capture.savePhoto();
    ctx.platform.nextPicture('P2');
    await capture.takePicture();
    await saving;
    // The moved invoice keeps the page it had at the tap. P2 neither joins it nor is lost when the
    // draft is emptied; it opens the next invoice.
    expect(ctx.outbox.entries.map((entry) => entry.pages)).toEqual([[url('P1')]]);
    expect(ctx.draft.pages).toEqual([url('P2')]);
  });

  it('keeps the pages and tells the user when the device cannot write the move', async () => {
    const ctx = await testDeps({ stored: loggedIn(), building: [url('P1')] });
    const capture = await enter(ctx);
    // One failing write is enough, as the draft's change is part of the move to the outbox.
    vi.spyOn(ctx.outboxStorage, 'putDrafts').mockRejectedValueOnce(new Error('disk full'));
    await capture.savePhoto();
    expect(ctx.deps.notices.storeFailed).toBe(true);
    expect(capture.pages).toEqual([url('P1')]);
    // The screen is ready for another tap, with the pages still in place.
    expect(capture.canSend).toBe(true);
    expect(ctx.outbox.entries).toEqual([]);
    expect(ctx.navigations).toEqual([]);
    // No entry may be left on the device either; with the draft kept as well, the same invoice
    // would be there twice.
    expect(await ctx.outboxStorage.entries()).toEqual([]);
  });

  it('sends an expired login’s invoice to wait for the login, not to the restaurant details', async () => {
    // The token has run out but is still stored, which tells this user apart from someone in a
    // sign-up, who has an id and no token.
    const ctx = await testDeps({
      stored: { id: 7, jwt: tokenExpiringIn(-10, { sub: '7' }) },
      building: [url('P1')],
    });
    const capture = await enter(ctx);
    await capture.savePhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.login', replace: true }]);
    await settle();
    // The entry is held in the "login" state and counted as waiting, and nothing is sent with the
    // expired token.
    expect(ctx.outbox.entries).toMatchObject([{ state: 'login', pages: [url('P1')] }]);
    expect(ctx.outbox.waitingForLogin()).toBe(1);
    expect(ctx.backend.requests).toEqual([]);
  });

  it('with neither a login nor a sign-up says so, moves nowhere and keeps the pages', async () => {
    // A phone number alone names no account, so there is nobody to send the invoice for.
    const ctx = await testDeps({ stored: { phone: '+1 555-010-0001' }, building: [url('P1')] });
    const capture = await enter(ctx);
    await capture.savePhoto();
    expect(ctx.deps.notices.noAccount).toBe(true);
    expect(ctx.navigations).toEqual([]);
    expect(capture.pages).toEqual([url('P1')]);
    expect(capture.canSend).toBe(true);
    expect(ctx.backend.requests).toEqual([]);
  });

  it('in a sign-up sends from the photo screen, pressed and unsendable until the answer, then opens the details', async () => {
    // An id without a token makes this a sign-up. The id is a text here and has to reach the
    // request as a text.
    const ctx = await testDeps({
      script: [answer.json(201, { id: 1 })],
      stored: { id: '12', phone: '+1 555-010-0001' },
      building: [url('P1')],
    });
    const capture = await enter(ctx);
    // Holding the answer keeps the upload in flight, so the pressed button and the progress of 0
    // can be seen before release.
    ctx.backend.hold();
    const saving = capture.savePhoto();
    await settle();
    expect(capture.disableButton).toBe(true);
    expect(capture.canSend).toBe(false);
    expect(capture.uploadProgress).toBe(0);
    ctx.backend.release();
    await saving;
    const [sent] = ctx.backend.requests;
    expect(sent.json).toEqual({ userId: '12', 'images[0]': url('P1'), imagesnumber: 1 });
    // The draft set up by building already has a key, and the send uses it instead of making a new
    // one.
    expect(sent.headers['Idempotency-Key']).toBe('earlier-key');
    // No token exists during a sign-up, so the request has to go without the header.
    expect(sent.headers.Authorization).toBeUndefined();
    expect(ctx.navigations).toEqual([{ name: 'app.submission', replace: true }]);
    expect(capture.disableButton).toBe(false);
    expect(capture.pages).toEqual([]);
    expect(ctx.outbox.entries).toEqual([]);
  });

  it('after a login ended elsewhere sends nothing and lets the invoice wait for the login', async () => {
    const ctx = await testDeps({ stored: { id: '12' }, building: [url('P1')] });
    // The stored values look just like a sign-up's; this flag alone says that a login existed and
    // ended, and it sends the user to the login.
    ctx.deps.session.ended = true;
    const capture = await enter(ctx);
    await capture.savePhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.login', replace: true }]);
    expect(ctx.outbox.entries).toMatchObject([{ account: '12', pages: [url('P1')] }]);
    expect(ctx.backend.requests).toEqual([]);
  });

  it('in a finished account whose login is gone, a 401 lets the invoice wait for the login', async () => {
    const ctx = await testDeps({
      script: [answer.json(401, { error: 'Log in first', code: 'login-required' })],
      stored: { id: '12' },
      building: [url('P1')],
    });
    const capture = await enter(ctx);
    await capture.savePhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.login', replace: true }]);
    // The answer also sets the session's flag, the same one the case before sets by hand.
    expect(ctx.deps.session.ended).toBe(true);
    expect(ctx.outbox.entries).toMatchObject([{ account: '12', pages: [url('P1')] }]);
    expect(ctx.deps.notices.uploadFailed).toBe(false);
  });

  it('in a sign-up whose first invoice is already in, sends the changed pages after the password', async () => {
    // The first answer is for the send from the photo screen, the second for the upload that
    // follows the login.
    const ctx = await testDeps({
      script: [
        answer.json(409, { error: 'already', code: 'sign-up-has-first-invoice' }),
        answer.json(201, { id: 2 }),
      ],
      stored: { id: '12' },
      building: [url('P1')],
    });
    const capture = await enter(ctx);
    await capture.savePhoto();
    // The photo screen says so before the sign-up goes on.
    expect(ctx.deps.notices.firstInvoiceKept).toBe(true);
    // No navigation yet, although the pages have already left the draft: the user gets to read the
    // notice first.
    expect(ctx.navigations).toEqual([]);
    expect(capture.pages).toEqual([]);
    await settle();
    const [waiting] = ctx.outbox.entries;
    expect(waiting).toMatchObject({ account: '12', pages: [url('P1')], state: 'login' });
    // The waiting invoice is an upload of its own and needs a new key; under the old one it would
    // pass for a repeat of the refused request.
    expect(waiting.key).not.toBe(ctx.backend.requests[0].headers['Idempotency-Key']);
    expect(ctx.backend.requests).toHaveLength(1);

    // The password's login: the waiting invoice goes with the new token, under its own key.
    await ctx.store.set('jwt', tokenExpiringIn(3600, { sub: '12' }));
    // Storing the token is all that starts the upload. Several rounds are given because its steps
    // follow one another, each after pending work of the last.
    for (let round = 0; round < 8; round += 1) await settle();
    const second = ctx.backend.requests[1];
    expect(second.json).toEqual({ userId: '12', 'images[0]': url('P1'), imagesnumber: 1 });
    expect(second.headers['Idempotency-Key']).toBe(waiting.key);
    expect(second.headers.Authorization).toMatch(/^Bearer /);
    expect(ctx.outbox.entries).toEqual([]);
  });

  // The redirect row matters because 302 is below 400 and yet no success: the screen may go on
  // after a success answer alone.
  it.each([
    ['a server error', answer.json(500, { error: 'down' })],
    ['a redirect', answer.json(302, {})],
    ['a refusal', answer.json(400, { error: 'images[0] must be a JPEG data URL' })],
    ['no answer', answer.none()],
  ])(
    'in a sign-up after %s stays with the pages and sends again under the same key',
    async (_l, failure) => {
      const ctx = await testDeps({ script: [failure as ScriptedAnswer], stored: { id: '12' } });
      const capture = await threePages(ctx);
      await capture.savePhoto();
      expect(ctx.navigations).toEqual([]);
      expect(ctx.deps.notices.uploadFailed).toBe(true);
      expect(capture.disableButton).toBe(false);
      // Undefined means that no upload is running, unlike 0, which is an upload that has just
      // begun.
      expect(capture.uploadProgress).toBeUndefined();
      expect(capture.pages).toHaveLength(3);

      ctx.backend.push(answer.json(201, { id: 9 }));
      const again = await enter(ctx);
      // The three requests are those of threePages. The new entry adds none, as the kept pages
      // leave the flag set.
      expect(cameraAsks(ctx.platform)).toHaveLength(3);
      await again.savePhoto();
      const [first, second] = ctx.backend.requests;
      expect(second.json).toMatchObject({ imagesnumber: 3 });
      // The unchanged invoice keeps its key across screens, so a backend that did store the first
      // attempt can tell that this is a repeat.
      expect(second.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key']);
      expect(ctx.navigations).toEqual([{ name: 'app.submission', replace: true }]);
    },
  );
});

describe('a sign-up’s first invoice over the backend’s cap', () => {
  it('says so, not that the upload failed, and keeps the pages to send again', async () => {
    // The code in the body, not just the failing status, selects the notice: firstInvoiceTooLarge
    // in place of the general uploadFailed.
    const refusal = { error: 'too large', code: 'sign-up-invoice-too-large' };
    const ctx = await testDeps({
      script: [answer.json(413, refusal)],
      stored: { id: '12' },
      building: [url('P1'), url('P2')],
    });
    const capture = await enter(ctx);
    await capture.savePhoto();
    expect(ctx.deps.notices).toMatchObject({ firstInvoiceTooLarge: true, uploadFailed: false });
    expect(capture.pages).toEqual([url('P1'), url('P2')]);
    expect(capture.canSend).toBe(true);
    expect(ctx.navigations).toEqual([]);
  });
});

describe('page review and discarding', () => {
  const four = [url('P1'), url('P2'), url('P3'), url('P4')];

  it('retakes a page in its place, moves and deletes pages, and the upload sends what shows', async () => {
    const ctx = await testDeps({ stored: loggedIn(), building: four });
    const capture = await enter(ctx);
    const { review } = capture;
    // The review counts from 0, so this opens the second page, P2.
    review.open(1);
    ctx.platform.nextPicture('NEW2');
    // The spy is set after the entry, and an entry with pages asks nothing, so the retake is its
    // first call.
    const asked = vi.spyOn(ctx.deps.platform.camera!, 'getPicture');
    await review.retake();
    expect(capture.pages).toEqual([url('P1'), url('NEW2'), url('P3'), url('P4')]);
    // The camera's sheet names the page retaken, not the next one.
    expect(asked.mock.calls[0][1]?.number).toBe(2);
    await review.later();
    // The review follows the page it shows: NEW2 moves from index 1 to 2 and P3 takes its former
    // place.
    expect(review.index).toBe(2);
    expect(capture.pages).toEqual([url('P1'), url('P3'), url('NEW2'), url('P4')]);
    review.open(0);
    // The first page cannot move further forward, so index and order stay as they are.
    await review.earlier();
    expect(review.index).toBe(0);
    await review.remove();
    // With P1 gone, index 0 now shows the page that followed it.
    expect(review.page).toBe(url('P3'));
    review.close();
    await capture.savePhoto();
    expect(ctx.outbox.entries[0].pages).toEqual([url('P3'), url('NEW2'), url('P4')]);
  });

  it('puts a deleted page back in its place on "Undo", for a few seconds only', async () => {
    const ctx = await testDeps({ stored: loggedIn(), building: four });
    const capture = await enter(ctx);
    const { review } = capture;
    review.open(1);
    await review.remove();
    // The number is counted from 1 as the user sees it, so index 1 gives page 2.
    expect(review.deletedNumber).toBe(2);
    await review.undo();
    expect(capture.pages).toEqual(four);
    expect(review.deletedNumber).toBeUndefined();

    review.open(3);
    await review.remove();
    // Firing the pending timers ends the time for "Undo" without a real wait.
    ctx.platform.runTimers();
    expect(review.deletedNumber).toBeUndefined();
    // An undo after that time changes nothing: the fourth page stays deleted and the first three
    // remain.
    await review.undo();
    expect(ctx.draft.pages).toEqual(four.slice(0, 3));
  });

  it('brings the invoice back when its only page was deleted and then put back', async () => {
    const ctx = await testDeps({ stored: loggedIn(), building: [url('P1')] });
    const capture = await enter(ctx);
    capture.review.open(0);
    await capture.review.remove();
    expect(capture.hasPages).toBe(false);
    // Deleting the only page emptied the invoice, so the undo has to bring back an invoice that
    // can be sent, not just a picture on the screen.
    await capture.review.undo();
    expect(capture.pages).toEqual([url('P1')]);
    await capture.savePhoto();
    expect(ctx.outbox.entries[0].pages).toEqual([url('P1')]);
  });

  it('after a discard, "Yes!" asks the camera once for the new invoice’s first page', async () => {
    const ctx = await testDeps({ building: [url('P1')] });
    const capture = await enter(ctx);
    await capture.discardInvoice();
    ctx.platform.nextPicture('NEW');
    capture.nextPage();
    // Entering the next screen while the request is already made must not ask a second time,
    // although the discard had emptied the draft.
    await enter(ctx);
    expect(cameraAsks(ctx.platform)).toHaveLength(1);
    expect(ctx.draft.pages).toEqual([url('NEW')]);
  });

  it('discards the invoice when its last page is deleted, or after the dialog says so', async () => {
    const ctx = await testDeps({ building: [url('P1')] });
    const capture = await enter(ctx);
    capture.review.open(0);
    await capture.review.remove();
    // With no page left to show, the review closes. The flag falls and the stored draft goes, as
    // after a discard through the dialog.
    expect(capture.review.index).toBeUndefined();
    expect(ctx.draft.pictureTaken).toBe(false);
    expect(await ctx.outboxStorage.drafts()).toEqual([]);

    // A page added after the discard starts a new invoice, used here to try both answers of the
    // dialog.
    await ctx.draft.append(url('P2'));
    capture.askDiscard();
    capture.keepInvoice();
    expect(capture.pages).toEqual([url('P2')]);
    capture.askDiscard();
    expect(capture.discarding).toBe(true);
    await capture.discardInvoice();
    expect(capture.discarding).toBe(false);
    expect(capture.pages).toEqual([]);
    expect(ctx.store.get('Pic')).toBeUndefined();
    ctx.platform.nextPicture('FRESH');
    // The discard has lowered the picture-taken flag again, so this entry asks the camera as a
    // first one does.
    await enter(ctx);
    expect(ctx.draft.pages).toEqual([url('FRESH')]);
  });
});

describe('one phone, several accounts', () => {
  it('keeps each account’s invoice apart and gives loose pages to the next account', async () => {
    // The id in the store decides whose draft is shown; changing it below switches accounts
    // without a new context.
    const ctx = await testDeps({ stored: { id: 'A' } });
    ctx.platform.nextPicture('A1');
    await enter(ctx);
    expect(ctx.draft.pages).toEqual([url('A1')]);

    // A logs out: the next screens start empty; a page taken now belongs to nobody yet.
    await ctx.store.set('id', undefined);
    ctx.platform.nextPicture('LOOSE');
    await enter(ctx);
    expect(ctx.draft.pages).toEqual([url('LOOSE')]);

    await ctx.store.set('id', 'B');
    // The page taken while nobody was logged in passes to B, the next account to appear, and not
    // back to A.
    expect(ctx.draft.pages).toEqual([url('LOOSE')]);
    await ctx.store.set('id', 'A');
    expect(ctx.draft.pages).toEqual([url('A1')]);
    await settle();
    // "Pic" follows the current account's draft, but its write ends later, hence the settle before
    // it.
    expect(ctx.store.get('Pic')).toEqual([url('A1')]);

    // After a restart on the same device, each account still finds its own.
    const restarted = await testDeps({ stored: { id: 'B' }, outboxStorage: ctx.outboxStorage });
    // The outbox storage is all that the two contexts share, so B's page can only have come from
    // the device.
    expect(restarted.draft.pages).toEqual([url('LOOSE')]);
  });
});
