import { reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { CaptureDraft } from '../capture/draft';
import { pageCount } from '../capture/limits';
import { memoryOutbox } from '../capture/storage';
import { memoryStore } from '../../../tests/helpers/store';
import { CameraRefused, CAPTURE_OPTIONS } from '../platform/types';
import { UPLOAD_LIMITS, type VendorRecord } from '../services/types';
import { PhotoCtrl, vendorGroups } from './PhotoCtrl';

const VENDORS: VendorRecord[] = [
  { id: 1, vendorName: 'Larkmoor Foodservice', VendorGrade: 'B', client: false },
  { id: 2, vendorName: 'Quillby & Hale Provisions', VendorGrade: 'A', client: true },
  { id: 3, vendorName: 'Crème Valley Dairy', VendorGrade: 'C+', client: false },
  { id: 4, vendorName: 'lakeside Produce', VendorGrade: 'A+', client: true },
];
const vendorsAnswer = () => answer.json(200, VENDORS);
const url = (base64: string) => `data:image/jpeg;base64,${base64}`;

type Ctx = Awaited<ReturnType<typeof testDeps>>;

/** Enters a capture screen: a fresh view-model, activated, its continuations run. */
async function enter(ctx: Ctx): Promise<PhotoCtrl> {
  const photo = reactive(new PhotoCtrl(ctx.deps)) as PhotoCtrl;
  photo.activate();
  await settle();
  return photo;
}

const cameraAsks = (ctx: Ctx) => ctx.platform.calls.filter((c) => c.startsWith('camera.getP'));

beforeEach(async () => {
  const { deps } = await testDeps();
  const photo = new PhotoCtrl(deps);
  photo.uploadFailed = false;
  photo.storeFailed = false;
  photo.invoiceFull = false;
  photo.cameraRefused = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

const loggedIn = { id: 7, jwt: tokenExpiringIn(3600, { sub: '7' }) };

describe('activation and the picture-taken flag', () => {
  it('opens the camera with the capture options on the first entry only, then shows the bar', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer(), vendorsAnswer()] });
    ctx.platform.nextPicture('AAAA');
    const first = await enter(ctx);
    expect(ctx.platform.calls).toEqual([
      'statusBar.overlay(true)',
      'statusBar.show',
      `camera.getPicture(${JSON.stringify(CAPTURE_OPTIONS)})`,
    ]);
    expect(first.imgURI).toBe(url('AAAA'));
    expect(first.pictures).toEqual([url('AAAA')]);
    expect(first.pages).toEqual([url('AAAA')]);
    expect(ctx.store.get('Pic')).toEqual([url('AAAA')]);
    expect(ctx.draft.pictureTaken).toBe(true);

    const second = await enter(ctx);
    expect(cameraAsks(ctx)).toHaveLength(1);
    expect(second.pictures).toEqual([]);
    expect(second.imgURI).toBeUndefined();
  });

  it('drops pages an earlier version left under "Pic" after their upload, keeps marked ones', async () => {
    const device = new Map<string, string>();
    const local = {
      getItem: (key: string) => device.get(key) ?? null,
      removeItem: (key: string) => void device.delete(key),
    } as Storage;
    const sent = await memoryStore({ Pic: [url('OLD1'), url('OLD2')] });
    const dropped = await CaptureDraft.open(sent.store, memoryOutbox(), local);
    expect(dropped.pages).toEqual([]);
    expect(dropped.pictureTaken).toBe(false);
    expect(sent.store.get('Pic')).toBeUndefined();

    device.set('plumtrail.unsentPages', '1');
    const unsent = await memoryStore({ Pic: [url('OLD1')] });
    const kept = await CaptureDraft.open(unsent.store, memoryOutbox(), local);
    expect(kept.pages).toEqual([url('OLD1')]);
    expect(kept.pictureTaken).toBe(true);
    expect(device.has('plumtrail.unsentPages')).toBe(false);
  });

  it('after a cancelled first capture of a new invoice has no pages and sends nothing', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer(), vendorsAnswer()], stored: loggedIn });
    ctx.platform.nextPicture(new Error('camera cancelled'));
    const photo = await enter(ctx);
    expect(ctx.draft.pictureTaken).toBe(true);
    expect(photo.pages).toEqual([]);
    expect(photo.canSend).toBe(false);
    await photo.savePhoto();
    expect(ctx.outbox.entries).toEqual([]);
    expect(ctx.navigations).toEqual([]);
    await enter(ctx);
    expect(cameraAsks(ctx)).toHaveLength(1);
  });

  it.each([
    ['a cancel says nothing', new Error('camera cancelled'), false],
    ['a refused camera says why and how to allow it', new CameraRefused(), true],
  ])('no first page: %s', async (_case, failure, told) => {
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: loggedIn });
    ctx.platform.nextPicture(failure);
    const photo = await enter(ctx);
    expect(photo.pages).toEqual([]);
    expect(photo.cameraRefused).toBe(told);
    expect(photo.storeFailed || photo.invoiceFull || photo.uploadFailed).toBe(false);
  });

  it('reads the selected vendor and the vendor list on every entry', async () => {
    const chosen = VENDORS[1];
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: { Inf: chosen } });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    expect(photo.Inform).toEqual(chosen);
    expect(ctx.backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.plumtrail.test/api/vendors',
    ]);
    expect(photo.vendors).toEqual(VENDORS);
  });
});

describe('"Yes!"', () => {
  it('asks the camera before the vendor screen opens and appends the page to the invoice', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()], building: [url('P1')] });
    const photo = await enter(ctx);
    ctx.platform.nextPicture('P2');
    photo.nextPage();
    expect(cameraAsks(ctx)).toHaveLength(1);
    expect(ctx.navigations).toEqual([{ name: 'app.vendor' }]);
    await settle();
    expect(ctx.store.get('Pic')).toEqual([url('P1'), url('P2')]);
    expect(photo.pictures).toEqual([url('P1'), url('P2')]);
    expect(photo.imgURI).toBe(url('P2'));
  });

  it('lands a late picture at the end of the invoice as it is when it arrives', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      building: [url('P1')],
    });
    let deliver: (base64: string) => void = () => undefined;
    ctx.deps.platform.camera = {
      getPicture: () => new Promise((resolve) => (deliver = resolve)),
      cleanup: () => Promise.resolve(),
    };
    const photo = await enter(ctx);
    photo.nextPage();
    await enter(ctx);
    await ctx.draft.append(url('P2'));
    deliver('P3');
    await settle();
    expect(ctx.draft.pages).toEqual([url('P1'), url('P2'), url('P3')]);
  });

  it('tells the user on the next screen when the device cannot keep the page, keeping the earlier pages', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      building: [url('P1')],
    });
    const photo = await enter(ctx);
    const refuse = vi
      .spyOn(ctx.outboxStorage, 'putDrafts')
      .mockRejectedValue(new DOMException('quota exceeded', 'QuotaExceededError'));
    ctx.platform.nextPicture('P2');
    photo.nextPage();
    const vendorScreen = await enter(ctx);
    expect(vendorScreen.storeFailed).toBe(true);
    expect(ctx.draft.pages).toEqual([url('P1')]);
    expect(photo.pictures).toEqual([url('P1')]);
    refuse.mockRestore();
    expect((await ctx.outboxStorage.drafts())[0].pages).toEqual([url('P1')]);
  });
});

describe('limits of one upload', () => {
  it('counts pages against the limit from 80 % and refuses the page past it before the camera opens', async () => {
    const pages = Array.from({ length: UPLOAD_LIMITS.pages - 1 }, (_, i) => url(`P${i}`));
    const ctx = await testDeps({ script: [vendorsAnswer()], building: pages });
    const photo = await enter(ctx);
    expect(photo.count).toEqual({ count: 99, max: 100, nearLimit: true });
    ctx.platform.nextPicture('LAST');
    photo.nextPage();
    await settle();
    expect(photo.pages).toHaveLength(100);
    photo.nextPage();
    expect(photo.invoiceFull).toBe(true);
    expect(cameraAsks(ctx)).toHaveLength(1);
    expect(ctx.navigations).toEqual([{ name: 'app.vendor' }]);
  });

  it.each([
    [0, 'en', '0 pages', false],
    [1, 'en', '1 page', true],
    [79, 'es', '79 páginas', true],
    [80, 'en', '80 of 100 pages', true],
    [80, 'es', '80 de 100 páginas', true],
  ])('with %i pages in "%s" counts "%s"', async (n, language, text, hasPages) => {
    const building = Array.from({ length: n }, (_, i) => url(`P${i}`));
    const ctx = await testDeps({ script: [vendorsAnswer()], building });
    ctx.deps.catalogue.use(language);
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    expect(photo.countText).toBe(text);
    expect(photo.hasPages).toBe(hasPages);
  });

  it('judges the size: a page that would make the upload too large is refused', async () => {
    const big = url('A'.repeat(Math.round(UPLOAD_LIMITS.bytes * 0.28)));
    const ctx = await testDeps({ script: [vendorsAnswer()], building: [big, big, big] });
    const photo = await enter(ctx);
    expect(photo.count.nearLimit).toBe(true);
    expect(photo.count.max).toBe(3);
    expect(photo.countText).toBe('3 of 3 pages');
    ctx.platform.nextPicture('B'.repeat(Math.round(UPLOAD_LIMITS.bytes * 0.28)));
    await photo.takePicture();
    expect(photo.invoiceFull).toBe(true);
    expect(photo.pages).toHaveLength(3);
    expect(pageCount([url('P1'), url('P2')]).nearLimit).toBe(false);
  });
});

describe('"I\'m done for now."', () => {
  /** Three pages of one invoice: the automatic one and two by "Yes!". */
  async function threePages(ctx: Ctx): Promise<PhotoCtrl> {
    ctx.platform.nextPicture('P1');
    await enter(ctx);
    const photo = await enter(ctx);
    for (const page of ['P2', 'P3']) {
      ctx.platform.nextPicture(page);
      await photo.takePicture();
    }
    return photo;
  }

  it('gives the camera the account and the pages so far, and tells it of the pages sent', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), answer.json(201, { id: 1 })],
      stored: loggedIn,
    });
    const camera = ctx.deps.platform.camera;
    if (!camera) throw new Error('no camera');
    const asked = vi.spyOn(camera, 'getPicture');
    const pagesSent = vi.fn(() => Promise.reject(new Error('no room for hashes')));
    camera.pagesSent = pagesSent;
    const photo = await threePages(ctx);
    expect(asked.mock.calls.map(([, context]) => context)).toEqual([
      { account: '7', pages: [] },
      { account: '7', pages: [url('P1')] },
      { account: '7', pages: [url('P1'), url('P2')] },
    ]);
    await photo.savePhoto();
    await settle();
    expect(pagesSent).toHaveBeenCalledWith('7', [url('P1'), url('P2'), url('P3')]);
    expect(ctx.navigations).toEqual([{ name: 'app.dashboard.list', replace: true }]);
  });

  it('moves a logged-in user’s invoice into the outbox and opens the list at once', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), answer.json(201, { id: 1 })],
      stored: loggedIn,
    });
    const photo = await threePages(ctx);
    ctx.backend.hold();
    await photo.savePhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.dashboard.list', replace: true }]);
    expect(ctx.platform.calls).toContain('camera.cleanup');
    expect(photo.pages).toEqual([]);
    expect(ctx.draft.pictureTaken).toBe(false);
    expect(ctx.store.get('Pic')).toBeUndefined();
    const [entry] = await ctx.outboxStorage.entries();
    expect(entry).toMatchObject({ account: 7, pages: [url('P1'), url('P2'), url('P3')] });
    expect(await ctx.outboxStorage.drafts()).toEqual([]);

    ctx.backend.release();
    await settle();
    const upload = ctx.backend.requests[2];
    expect(upload.url).toBe('https://api.plumtrail.test/api/invoice');
    expect(upload.headers['Idempotency-Key']).toBe(entry.key);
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
    const ctx = await testDeps({
      script: [vendorsAnswer()],
      stored: loggedIn,
      building: [url('P1')],
    });
    const photo = await enter(ctx);
    ctx.backend.hold();
    const saving = photo.savePhoto();
    ctx.platform.nextPicture('P2');
    await photo.takePicture();
    await saving;
    expect(ctx.outbox.entries.map((entry) => entry.pages)).toEqual([[url('P1')]]);
    expect(ctx.draft.pages).toEqual([url('P2')]);
  });

  it('keeps the pages and tells the user when the device cannot write the move', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer()],
      stored: loggedIn,
      building: [url('P1')],
    });
    const photo = await enter(ctx);
    vi.spyOn(ctx.outboxStorage, 'putDrafts').mockRejectedValueOnce(new Error('disk full'));
    await photo.savePhoto();
    expect(photo.storeFailed).toBe(true);
    expect(photo.pages).toEqual([url('P1')]);
    expect(photo.canSend).toBe(true);
    expect(ctx.outbox.entries).toEqual([]);
    expect(ctx.navigations).toEqual([]);
    expect(await ctx.outboxStorage.entries()).toEqual([]);
  });

  it('sends an expired login’s invoice to wait for the login, not to the restaurant details', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer()],
      stored: { id: 7, jwt: tokenExpiringIn(-10, { sub: '7' }) },
      building: [url('P1')],
    });
    const photo = await enter(ctx);
    await photo.savePhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.login', replace: true }]);
    await settle();
    expect(ctx.outbox.entries).toMatchObject([{ state: 'login', pages: [url('P1')] }]);
    expect(ctx.outbox.waitingForLogin()).toBe(1);
    expect(ctx.backend.requests).toHaveLength(1);
  });

  it.each([
    ['no id', undefined, false],
    ['id "12"', '12', true],
  ])(
    'in a sign-up with %s sends from the photo screen, then opens the details',
    async (_l, id, carried) => {
      const ctx = await testDeps({
        script: [vendorsAnswer(), answer.json(201, { id: 1 })],
        stored: { ...(id === undefined ? {} : { id }), phone: '+1 555-010-0001' },
        building: [url('P1')],
      });
      const photo = await enter(ctx);
      await photo.savePhoto();
      if (!carried) {
        expect(ctx.navigations).toEqual([{ name: 'app.start' }]);
        expect(photo.pages).toEqual([url('P1')]);
        return;
      }
      const sent = ctx.backend.requests[1];
      expect(sent.json).toEqual({ userId: '12', 'images[0]': url('P1'), imagesnumber: 1 });
      expect(sent.headers['Idempotency-Key']).toBe('earlier-key');
      expect(sent.headers.Authorization).toBeUndefined();
      expect(ctx.navigations).toEqual([{ name: 'app.submission', replace: true }]);
      expect(photo.pages).toEqual([]);
      expect(ctx.outbox.entries).toEqual([]);
    },
  );

  it.each([
    ['a server error', answer.json(500, { error: 'down' })],
    ['a refusal', answer.json(400, { error: 'images[0] must be a JPEG data URL' })],
    ['no answer', answer.none()],
  ])(
    'in a sign-up after %s stays with the pages and sends again under the same key',
    async (_l, failure) => {
      const ctx = await testDeps({
        script: [vendorsAnswer(), vendorsAnswer(), failure as ScriptedAnswer],
        stored: { id: '12' },
      });
      const photo = await threePages(ctx);
      await photo.savePhoto();
      expect(ctx.navigations).toEqual([]);
      expect(photo.uploadFailed).toBe(true);
      expect(photo.disableButton).toBe(false);
      expect(photo.uploadProgress).toBeUndefined();
      expect(photo.pages).toHaveLength(3);

      ctx.backend.push(vendorsAnswer(), answer.json(201, { id: 9 }));
      const again = await enter(ctx);
      expect(cameraAsks(ctx)).toHaveLength(3);
      await again.savePhoto();
      const [first, second] = ctx.backend.requests.filter((r) => r.url.endsWith('api/invoice'));
      expect(second.json).toMatchObject({ imagesnumber: 3 });
      expect(second.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key']);
      expect(ctx.navigations).toEqual([{ name: 'app.submission', replace: true }]);
    },
  );
});

describe('page review and discarding', () => {
  const four = [url('P1'), url('P2'), url('P3'), url('P4')];

  it('retakes a page in its place, moves and deletes pages, and the upload sends what shows', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: loggedIn, building: four });
    const photo = await enter(ctx);
    photo.review.open(1);
    ctx.platform.nextPicture('NEW2');
    await photo.review.retake();
    expect(photo.pages).toEqual([url('P1'), url('NEW2'), url('P3'), url('P4')]);
    await photo.review.later();
    expect(photo.review.index).toBe(2);
    expect(photo.pages).toEqual([url('P1'), url('P3'), url('NEW2'), url('P4')]);
    photo.review.open(0);
    await photo.review.earlier();
    expect(photo.review.index).toBe(0);
    await photo.review.remove();
    expect(photo.review.page).toBe(url('P3'));
    photo.review.close();
    await photo.savePhoto();
    expect(ctx.outbox.entries[0].pages).toEqual([url('P3'), url('NEW2'), url('P4')]);
  });

  it('after a discard, "Yes!" asks the camera once for the new invoice’s first page', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      building: [url('P1')],
    });
    const photo = await enter(ctx);
    await photo.discardInvoice();
    ctx.platform.nextPicture('NEW');
    photo.nextPage();
    await enter(ctx);
    expect(cameraAsks(ctx)).toHaveLength(1);
    expect(ctx.draft.pages).toEqual([url('NEW')]);
  });

  it('discards the invoice when its last page is deleted, or after the dialog says so', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      building: [url('P1')],
    });
    const photo = await enter(ctx);
    photo.review.open(0);
    await photo.review.remove();
    expect(photo.review.index).toBeUndefined();
    expect(ctx.draft.pictureTaken).toBe(false);
    expect(await ctx.outboxStorage.drafts()).toEqual([]);

    await ctx.draft.append(url('P2'));
    photo.askDiscard();
    photo.keepInvoice();
    expect(photo.pages).toEqual([url('P2')]);
    photo.askDiscard();
    expect(photo.discarding).toBe(true);
    await photo.discardInvoice();
    expect(photo.discarding).toBe(false);
    expect(photo.pages).toEqual([]);
    expect(ctx.store.get('Pic')).toBeUndefined();
    ctx.platform.nextPicture('FRESH');
    await enter(ctx);
    expect(ctx.draft.pages).toEqual([url('FRESH')]);
  });
});

describe('one phone, several accounts', () => {
  it('keeps each account’s invoice apart and gives loose pages to the next account', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), vendorsAnswer()],
      stored: { id: 'A' },
    });
    ctx.platform.nextPicture('A1');
    await enter(ctx);
    expect(ctx.draft.pages).toEqual([url('A1')]);

    // A logs out: the next screens start empty; a page taken now belongs to nobody yet.
    await ctx.store.set('id', undefined);
    ctx.platform.nextPicture('LOOSE');
    await enter(ctx);
    expect(ctx.draft.pages).toEqual([url('LOOSE')]);

    await ctx.store.set('id', 'B');
    expect(ctx.draft.pages).toEqual([url('LOOSE')]);
    await ctx.store.set('id', 'A');
    expect(ctx.draft.pages).toEqual([url('A1')]);
    await settle();
    expect(ctx.store.get('Pic')).toEqual([url('A1')]);

    // After a restart on the same device, each account still finds its own.
    const restarted = await testDeps({ stored: { id: 'B' }, outboxStorage: ctx.outboxStorage });
    expect(restarted.draft.pages).toEqual([url('LOOSE')]);
  });
});

describe('vendor half', () => {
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
      const ctx = await testDeps({ script: [vendorsAnswer()] });
      ctx.draft.captureAsked();
      const photo = await enter(ctx);
      const storedAtRequest: unknown[] = [];
      const navigate = ctx.deps.navigate;
      ctx.deps.navigate = (name) => {
        storedAtRequest.push(ctx.store.get('Inf'));
        navigate(name);
      };
      const vendor = { vendorName: 'Tessel Row Farms', VendorGrade: 'C', client } as VendorRecord;
      photo.choose(vendor);
      expect(ctx.navigations).toEqual([{ name: next }]);
      expect(storedAtRequest).toEqual([undefined]);
      expect(ctx.store.get('Inf')).toEqual(vendor);
      expect(photo.Inform).toEqual(vendor);
    },
  );

  it('goInfo without a choice clears Inform and neither stores nor navigates', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: { Inf: VENDORS[0] } });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    photo.goInfo();
    expect(photo.Inform).toBeUndefined();
    expect(ctx.navigations).toEqual([]);
    expect(ctx.store.get('Inf')).toEqual(VENDORS[0]);
  });

  it.each([
    ['a server error with a body', answer.json(500, { error: 'down' }), { error: 'down' }],
    ['no answer', answer.none(), undefined],
  ])('keeps the body of %s and shows the list as failed', async (_label, failure, body) => {
    const ctx = await testDeps({ script: [failure, vendorsAnswer()] });
    ctx.draft.captureAsked();
    const photo = reactive(new PhotoCtrl(ctx.deps)) as PhotoCtrl;
    photo.activate();
    expect(photo.vendorListState).toBe('loading');
    await settle();
    expect(photo.vendors).toEqual(body);
    expect(photo.vendorListState).toBe('failed');
    photo.retryVendors();
    expect(photo.vendorListState).toBe('loading');
    await settle();
    expect(photo.vendorListState).toBe('shown');
  });

  it('finds vendors by any part of the name, ignoring case and accents, grouped by initial', () => {
    expect(vendorGroups(VENDORS, '').map((g) => [g.letter, g.vendors.map((v) => v.id)])).toEqual([
      ['C', [3]],
      ['L', [4, 1]],
      ['Q', [2]],
    ]);
    expect(vendorGroups(VENDORS, ' creme ').flatMap((g) => g.vendors.map((v) => v.id))).toEqual([
      3,
    ]);
    expect(vendorGroups(VENDORS, 'PROV').flatMap((g) => g.vendors.map((v) => v.id))).toEqual([2]);
    expect(vendorGroups([null, 'text', ...VENDORS], 'zzz')).toEqual([]);
  });

  it('says "empty" when nothing matches the search', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()] });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    photo.vendorQuery = 'nobody';
    expect(photo.vendorListState).toBe('empty');
  });

  it('"Set Meeting", "Maybe later" and "Done" only navigate', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()] });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    photo.setMeeting();
    photo.backToPhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.confirm' }, { name: 'app.photo' }]);
    expect(ctx.backend.requests).toHaveLength(1);
  });

  it('"My vendor is not listed" goes on to the photo screen and keeps the vendor stored before', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: { Inf: VENDORS[0] } });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    photo.backToPhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.photo' }]);
    expect(ctx.store.get('Inf')).toEqual(VENDORS[0]);
  });

  it.each([
    [[], 'app.camera'],
    [[url('AAAA')], 'app.photo'],
  ])('the back control with pages %j opens %s', async (building, next) => {
    const ctx = await testDeps({ script: [vendorsAnswer()], building });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    photo.back();
    expect(ctx.navigations).toEqual([{ name: next }]);
  });
});

describe('bad answers', () => {
  it.each([
    ['an HTML error page', answer.text(502, '<!doctype html><h1>Bad Gateway</h1>')],
    ['a record instead of a list', answer.json(200, { vendors: VENDORS })],
    ['JSON null', answer.json(200, null)],
  ])('takes %s as a vendor list that did not come', async (_case, reply) => {
    const ctx = await testDeps({ script: [reply] });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    expect(photo.vendorListState).toBe('failed');
    expect(photo.shownVendors).toEqual([]);
  });

  it('lists the records of a list with odd entries, and keeps a name of markup as it came', async () => {
    const markup = {
      vendorName: '<img src=x onerror=alert(1)>',
      VendorGrade: '<b>A</b>',
      client: true,
    };
    const ctx = await testDeps({
      script: [answer.json(200, [null, 7, 'x', markup, { vendorName: { first: 'Odd' } }, {}])],
    });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    const listed = photo.shownVendors.flatMap((group) => group.vendors);
    expect(listed).toHaveLength(3);
    expect(listed).toEqual(expect.arrayContaining([markup, { vendorName: { first: 'Odd' } }, {}]));
    photo.choose(markup);
    expect(ctx.navigations).toEqual([{ name: 'app.vendorInfoPositive' }]);
    expect(ctx.store.get('Inf')).toEqual(markup);
  });
});
