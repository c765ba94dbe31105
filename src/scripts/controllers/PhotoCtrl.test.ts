/*
 * Runs the capture view-model against faked platform, backend, store and outbox, and follows an
 * invoice from one screen to the next. Entering a screen builds a new controller on the same
 * dependencies, so whatever survives between two screens has to travel through the shared draft,
 * store, outbox or notices and not through controller fields. Pictures are queued on the fake
 * platform before the call that takes them, and navigations are recorded, not performed, so a test
 * enters the following screen itself.
 */
import { computed } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../../tests/helpers/backend';
import {
  cameraAsks,
  loggedIn,
  pageUrl as url,
  VENDORS,
  vendorsAnswer,
} from '../../../tests/helpers/captureScreens';
import { entered, testDeps } from '../../../tests/helpers/deps';
import { CAPTURE_OPTIONS } from '../platform/types';
import { openViewModel } from '../view/viewModel';
import { PhotoCtrl } from './PhotoCtrl';

type Ctx = Awaited<ReturnType<typeof testDeps>>;

/** Enters a capture screen: a fresh view-model, activated, its continuations run. */
const enter = (ctx: Ctx) => entered(ctx.deps, (deps) => new PhotoCtrl(deps));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('entering a capture screen', () => {
  it('asks for the vendor list, reads the chosen vendor, shows the status bar, then opens the camera once', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      stored: { Inf: VENDORS[1] },
    });
    // Queued before the entry, because activation itself asks the camera for a picture.
    ctx.platform.nextPicture('AAAA');
    const first = await enter(ctx);
    // The exact list also fixes the order: activate() sets the status bar before the capture half
    // starts, so the camera call comes last.
    expect(ctx.platform.calls).toEqual([
      'statusBar.overlay(true)',
      'statusBar.show',
      `camera.getPicture(${JSON.stringify(CAPTURE_OPTIONS)})`,
    ]);
    expect(ctx.backend.requests.map((r) => r.url)).toEqual([
      'https://api.plumtrail.test/api/vendors',
    ]);
    expect(first.vendors).toEqual(VENDORS);
    expect(first.Inform).toEqual(VENDORS[1]);
    expect(first.imgURI).toBe(url('AAAA'));
    expect(first.pictures).toEqual([url('AAAA')]);

    // The second entry reuses ctx, so the draft remembers that the camera was asked and the count
    // stays at one. The vendor list is requested again, while pictures is empty because it belongs
    // to the new controller; the chosen vendor returns from the store.
    const second = await enter(ctx);
    expect(cameraAsks(ctx.platform)).toHaveLength(1);
    expect(ctx.backend.requests).toHaveLength(2);
    expect(second.pictures).toEqual([]);
    expect(second.Inform).toEqual(VENDORS[1]);
  });

  // back() chooses by capture.hasPages: an empty draft leads to the camera screen, a draft with
  // one page to the pages taken so far.
  it.each([
    [[], 'app.camera'],
    [[url('AAAA')], 'app.photo'],
  ])('the vendor screen’s back control with pages %j opens %s', async (building, next) => {
    const ctx = await testDeps({ script: [vendorsAnswer()], building });
    ctx.draft.captureAsked();
    const photo = await enter(ctx);
    photo.back();
    expect(ctx.navigations).toEqual([{ name: next }]);
  });
});

describe('the halves', () => {
  it('show what their continuations write through the view-model, as the screens bind them', async () => {
    const ctx = await testDeps({ script: [vendorsAnswer()] });
    ctx.platform.nextPicture('AAAA');
    // Opened without the enter helper, so the test can look at the state before the continuations
    // have run.
    const { vm: photo, dispose } = openViewModel(ctx.deps, (deps) => new PhotoCtrl(deps));
    // One binding each, as a template's: each must follow its own half's state.
    const list = computed(() => photo.search.vendorListState);
    // A computed caches its value until a reactive dependency changes. If a half wrote its late
    // results past the reactive proxy, this binding would stay at its first value and the wait
    // below would time out.
    const picture = computed(() => photo.capture.lastPicture);
    // This first read also makes both computeds track their sources; the vendor request and the
    // camera are still pending here.
    expect([list.value, picture.value]).toEqual(['loading', undefined]);
    await vi.waitFor(() => expect([list.value, picture.value]).toEqual(['shown', url('AAAA')]));
    dispose();
  });
});

describe('one invoice through the five screens', () => {
  it('"Yes!", a vendor found and chosen, "Maybe later", then "I\'m done for now."', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer(), vendorsAnswer(), answer.json(201, { id: 1 })],
      stored: loggedIn(),
      building: [url('P1')],
    });
    ctx.draft.captureAsked();
    const photoScreen = await enter(ctx);
    expect(photoScreen.capture.countText).toBe('1 page');
    // P2 is queued after the entry, so the count of one page above comes from the stored P1 alone.
    ctx.platform.nextPicture('P2');
    photoScreen.capture.nextPage();

    const vendorScreen = await enter(ctx);
    expect(vendorScreen.capture.pages).toEqual([url('P1'), url('P2')]);
    // The query narrows the grouped list to one vendor; the groups are flattened so the check does
    // not depend on how they are headed.
    vendorScreen.search.vendorQuery = 'quill';
    expect(vendorScreen.search.shownVendors.flatMap((group) => group.vendors)).toEqual([
      VENDORS[1],
    ]);
    vendorScreen.search.clearSearch();
    expect(vendorScreen.search.vendorListState).toBe('shown');
    vendorScreen.search.choose(VENDORS[1]);

    const ratingScreen = await enter(ctx);
    // This controller never saw the choice being made, so Inform has to come from what choose()
    // stored.
    expect(ratingScreen.Inform).toEqual(VENDORS[1]);
    ratingScreen.search.backToPhoto();

    // A new controller has taken no picture of its own, yet sending is allowed because the draft
    // still holds P1 and P2.
    const photoAgain = await enter(ctx);
    expect(photoAgain.capture.lastPicture).toBeUndefined();
    expect(photoAgain.capture.canSend).toBe(true);
    await photoAgain.savePhoto();
    // One navigation for each step: nextPage, choose, backToPhoto and savePhoto.
    expect(ctx.navigations.map((n) => n.name)).toEqual([
      'app.vendor',
      'app.vendorInfoPositive',
      'app.photo',
      'app.dashboard.list',
    ]);
    // Both pages end up in a single outbox entry, in the order they were taken.
    expect(ctx.outbox.entries.map((entry) => entry.pages)).toEqual([[url('P1'), url('P2')]]);
  });
});

describe('the notices', () => {
  it('are told on the screen that shows when the work ends, and closed there for every screen', async () => {
    const ctx = await testDeps({
      script: [vendorsAnswer(), vendorsAnswer()],
      building: [url('P1')],
    });
    const photoScreen = await enter(ctx);
    // The draft write is made to fail after the entry, so the failure comes from nextPage, whose
    // screen has been left by the time the flag is read.
    vi.spyOn(ctx.outboxStorage, 'putDrafts').mockRejectedValue(new Error('quota exceeded'));
    ctx.platform.nextPicture('P2');
    photoScreen.capture.nextPage();
    const vendorScreen = await enter(ctx);
    expect(vendorScreen.notices.storeFailed).toBe(true);
    expect(vendorScreen.notices.uploadFailed).toBe(false);

    vendorScreen.closeNotice('storeFailed');
    expect(vendorScreen.notices.storeFailed).toBe(false);
    // Both controllers read the same notices object from their dependencies, so closing on one
    // screen closes on the other.
    expect(photoScreen.notices.storeFailed).toBe(false);
  });

  it.each([
    ['noAccount', { name: 'app.start' }],
    ['firstInvoiceKept', { name: 'app.submission', replace: true }],
  ] as const)('%s leads on to its screen and closes', async (notice, screen) => {
    const ctx = await testDeps({ script: [vendorsAnswer()], building: [url('P1')] });
    const photo = await enter(ctx);
    // Set directly on the shared notices, which spares the test the upload work that would
    // otherwise raise it.
    ctx.deps.notices[notice] = true;
    photo.followNotice(notice);
    expect(photo.notices[notice]).toBe(false);
    expect(ctx.navigations).toEqual([screen]);
  });
});
