import { reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { pictureTaken } from '../pictureTaken';
import { CAPTURE_OPTIONS } from '../platform/types';
import type { VendorRecord } from '../services/types';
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
  pictureTaken.unset();
  const { deps } = await testDeps();
  const photo = new PhotoCtrl(deps);
  photo.uploadFailed = false;
  photo.storeFailed = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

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
    expect(pictureTaken.isSet()).toBe(true);

    const second = await enter(ctx);
    expect(cameraAsks(ctx)).toHaveLength(1);
    expect(second.pictures).toEqual([]);
    expect(second.imgURI).toBeUndefined();
  });

  it('starts a new list with the automatic picture, replacing an uploaded one', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer()],
      stored: { Pic: [url('OLD1'), url('OLD2')] },
    });
    ctx.platform.nextPicture('NEW');
    await enter(ctx);
    expect(ctx.store.get('Pic')).toEqual([url('NEW')]);
  });

  it('sets the flag after a cancelled automatic capture and keeps the earlier pages', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      stored: { Pic: [url('OLD1')] },
    });
    ctx.platform.nextPicture(new Error('camera cancelled'));
    const photo = await enter(ctx);
    expect(pictureTaken.isSet()).toBe(true);
    expect(photo.imgURI).toBeUndefined();
    expect(ctx.store.get('Pic')).toEqual([url('OLD1')]);
    await enter(ctx);
    expect(cameraAsks(ctx)).toHaveLength(1);
  });

  it('reads the selected vendor and the vendor list on every entry', async () => {
    const chosen = VENDORS[1];
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: { Inf: chosen } });
    pictureTaken.set();
    const photo = await enter(ctx);
    expect(photo.Inform).toEqual(chosen);
    expect(ctx.backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.plumtrail.test/api/vendors',
    ]);
    expect(photo.vendors).toEqual(VENDORS);
  });
});

describe('"Yes!"', () => {
  it('asks the camera before the vendor screen opens and appends the page to the stored list', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()], stored: { Pic: [url('P1')] } });
    pictureTaken.set();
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

  it('lands a late picture in the list as stored when it arrives, on another screen', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      stored: { Pic: [url('P1')] },
    });
    let deliver: (base64: string) => void = () => undefined;
    ctx.deps.platform.camera = {
      getPicture: () => new Promise((resolve) => (deliver = resolve)),
      cleanup: () => Promise.resolve(),
    };
    pictureTaken.set();
    const photo = await enter(ctx);
    photo.nextPage();
    await enter(ctx);
    // Meanwhile another page was stored by someone else.
    await ctx.store.set('Pic', [url('P1'), url('P2')]);
    deliver('P3');
    await settle();
    expect(ctx.store.get('Pic')).toEqual([url('P1'), url('P2'), url('P3')]);
  });

  it('starts a list when none is stored yet and logs a cancel without change', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()] });
    pictureTaken.set();
    const photo = await enter(ctx);
    ctx.platform.nextPicture(new Error('camera cancelled'));
    await photo.takePicture();
    expect(ctx.store.get('Pic')).toBeUndefined();
    expect(console.debug).toHaveBeenCalled();
    ctx.platform.nextPicture('P1');
    await photo.takePicture();
    expect(ctx.store.get('Pic')).toEqual([url('P1')]);
  });

  it('tells the user on the next screen when the store cannot keep the page, keeping the earlier pages', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      stored: { Pic: [url('P1')] },
    });
    pictureTaken.set();
    const photo = await enter(ctx);
    ctx.device.refuse();
    ctx.platform.nextPicture('P2');
    photo.nextPage();
    const vendorScreen = await enter(ctx);
    expect(vendorScreen.storeFailed).toBe(true);
    expect(ctx.store.get('Pic')).toEqual([url('P1')]);
    expect(ctx.device.saved.get('Pic')).toEqual([url('P1')]);
    expect(photo.pictures).toEqual([url('P1')]);
  });
});

describe('upload', () => {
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

  it('sends the pages in the order taken, after the user id, with their number', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), answer.json(201, { id: 1 })],
      stored: { id: 7, jwt: tokenExpiringIn(3600) },
    });
    const photo = await threePages(ctx);
    await photo.savePhoto();
    const upload = ctx.backend.requests[2];
    expect(upload.url).toBe('https://api.plumtrail.test/api/invoice');
    expect(upload.body).toBe(
      JSON.stringify({
        userId: 7,
        'images[0]': url('P1'),
        'images[1]': url('P2'),
        'images[2]': url('P3'),
        imagesnumber: 3,
      }),
    );
  });

  it.each([
    ['no id', undefined, false],
    ['id 0', 0, false],
    ['an empty id', '', false],
    ['id "12"', '12', true],
  ])('with %s carries userId: %s', async (_label, id, carried) => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), answer.json(201, {})],
      stored: { Pic: [url('P1')], ...(id === undefined ? {} : { id }) },
    });
    pictureTaken.set();
    const photo = await enter(ctx);
    await photo.savePhoto();
    const sent = ctx.backend.requests[1].json as Record<string, unknown>;
    expect('userId' in sent).toBe(carried);
    if (carried) expect(sent.userId).toBe(id);
    expect(sent.imagesnumber).toBe(1);
  });

  it.each([
    ['a valid token', tokenExpiringIn(3600), 'app.dashboard.list'],
    ['no token', undefined, 'app.submission'],
    ['an expired token', tokenExpiringIn(-10), 'app.submission'],
  ])('after a success with %s goes to %s and unsets the flag', async (_label, jwt, next) => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), answer.json(201, { id: 3 })],
      stored: { Pic: [url('P1')], ...(jwt ? { jwt } : {}) },
    });
    pictureTaken.set();
    const photo = await enter(ctx);
    const saving = photo.savePhoto();
    expect(photo.disableButton).toBe(true);
    await saving;
    expect(ctx.navigations).toEqual([{ name: next }]);
    expect(ctx.platform.calls).toContain('camera.cleanup');
    expect(photo.disableButton).toBe(false);
    expect(photo.pictures).toEqual([]);
    expect(pictureTaken.isSet()).toBe(false);
    expect(ctx.store.get('Pic')).toEqual([url('P1')]);
  });

  it.each([
    ['a server error', answer.json(500, { error: 'down' })],
    ['a refusal', answer.json(401, { error: 'Log in first' })],
    ['no answer', answer.none()],
  ])('after %s stays, tells the user and keeps every page for another try', async (_l, failure) => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), failure as ScriptedAnswer],
      stored: { jwt: tokenExpiringIn(3600) },
    });
    const photo = await threePages(ctx);
    await photo.savePhoto();
    expect(ctx.navigations).toEqual([]);
    expect(photo.uploadFailed).toBe(true);
    expect(photo.disableButton).toBe(false);
    expect(photo.pictures).toHaveLength(3);
    expect(ctx.store.get('Pic')).toEqual([url('P1'), url('P2'), url('P3')]);

    // Back through the capture screens: no camera opens by itself over the kept pages.
    ctx.backend.push(vendorsAnswer(), answer.json(201, { id: 9 }));
    const again = await enter(ctx);
    expect(cameraAsks(ctx)).toHaveLength(3);
    expect(again.imgURI).toBeUndefined();
    await again.savePhoto();
    expect(ctx.backend.requests.at(-1)?.json).toMatchObject({ imagesnumber: 3 });
    expect(ctx.navigations).toEqual([{ name: 'app.dashboard.list' }]);
  });

  it('keeps a page taken while the upload ran as the start of the next invoice', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), answer.json(201, { id: 3 })],
      stored: { Pic: [url('P1'), url('P2')], jwt: tokenExpiringIn(3600) },
    });
    pictureTaken.set();
    const photo = await enter(ctx);
    ctx.backend.hold();
    const saving = photo.savePhoto();
    ctx.platform.nextPicture('P3');
    await photo.takePicture();
    ctx.backend.release();
    await saving;
    expect(ctx.backend.requests[1].json).toMatchObject({ imagesnumber: 2 });
    expect(ctx.store.get('Pic')).toEqual([url('P3')]);
    expect(pictureTaken.isSet()).toBe(true);
  });

  it('sends nothing while no picture list is stored', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()] });
    pictureTaken.set();
    const photo = await enter(ctx);
    await photo.savePhoto();
    expect(ctx.backend.requests).toHaveLength(1);
    expect(photo.disableButton).toBe(false);
    expect(ctx.navigations).toEqual([]);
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
      pictureTaken.set();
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
    pictureTaken.set();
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
    pictureTaken.set();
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
    pictureTaken.set();
    const photo = await enter(ctx);
    photo.vendorQuery = 'nobody';
    expect(photo.vendorListState).toBe('empty');
  });

  it('"Set Meeting", "Maybe later" and "Done" only navigate', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()] });
    pictureTaken.set();
    const photo = await enter(ctx);
    photo.setMeeting();
    photo.backToPhoto();
    expect(ctx.navigations).toEqual([{ name: 'app.confirm' }, { name: 'app.photo' }]);
    expect(ctx.backend.requests).toHaveLength(1);
  });
});

describe('bad answers', () => {
  it.each([
    ['an HTML error page', answer.text(502, '<!doctype html><h1>Bad Gateway</h1>')],
    ['a record instead of a list', answer.json(200, { vendors: VENDORS })],
    ['JSON null', answer.json(200, null)],
  ])('takes %s as a vendor list that did not come', async (_case, reply) => {
    const ctx = await testDeps({ script: [reply] });
    pictureTaken.set();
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
    pictureTaken.set();
    const photo = await enter(ctx);
    const listed = photo.shownVendors.flatMap((group) => group.vendors);
    expect(listed).toHaveLength(3);
    expect(listed).toEqual(expect.arrayContaining([markup, { vendorName: { first: 'Odd' } }, {}]));
    photo.choose(markup);
    expect(ctx.navigations).toEqual([{ name: 'app.vendorInfoPositive' }]);
    expect(ctx.store.get('Inf')).toEqual(markup);
  });
});
