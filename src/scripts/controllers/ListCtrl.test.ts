/*
 * Drives the screen of a single invoice over a scripted backend and a fake platform: loading,
 * stepping to its neighbours, deleting and downloading. Opening the screen asks for the list and
 * then for the invoice, so a script's first two answers belong to those and a delete takes the
 * third. Answers, timers, screen updates, downloads and the platform's readiness move only when a
 * test says so, which lets it look at the states in between. Later groups feed in malformed
 * records and addresses and check what is still shown or saved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../../tests/helpers/backend';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import type { InvoiceRecord } from '../../../contract/types';
import { openViewModel } from '../view/viewModel';
import { downloadSource, ListCtrl } from './ListCtrl';

const bill = (id: InvoiceRecord['id'], photo = `https://api.plumtrail.test/files/${id}.jpeg`) => ({
  id,
  photo,
  createdAt: '2016-03-05T14:05:00.000Z',
});
const listOf = (...ids: Array<InvoiceRecord['id']>) =>
  answer.json(200, { data: ids.map((id) => bill(id)) });

/**
 * Does not wait for the loading, for tests that look at the screen while its requests are still
 * open.
 */
const open = (fakes: Awaited<ReturnType<typeof testDeps>>) =>
  openViewModel(fakes.deps, (deps) => new ListCtrl(deps)).vm;

/** The screen for invoice `listId`, opened as the app opens it. */
async function detail(listId: string, options: Parameters<typeof testDeps>[0] = {}) {
  // The route hands over the id as text, while the records mostly carry numbers.
  const fakes = await testDeps({ ...options, params: { listId } });
  const list = open(fakes);
  await settle();
  return { list, ...fakes };
}

afterEach(() => vi.restoreAllMocks());

describe('ListCtrl loading', () => {
  it('asks for the list, then for the invoice, and shows the status bar', async () => {
    const { list, backend, platform } = await detail('8', {
      script: [listOf(7, 8, 9), answer.json(200, bill(8))],
    });
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.show']);
    expect(backend.requests.map((r) => r.url)).toEqual([
      'https://api.plumtrail.test/api/photolist',
      'https://api.plumtrail.test/api/photo/8',
    ]);
    expect(list.bills).toEqual([bill(7), bill(8), bill(9)]);
    expect(list.singleBill).toEqual(bill(8));
    // Invoice 8 has a neighbour on both sides, so neither arrow is dimmed.
    expect([list.noBack, list.noNext]).toEqual([false, false]);
  });

  it('requests the invoice only once the list has answered', async () => {
    const fakes = await testDeps({
      params: { listId: '8' },
      script: [listOf(8), answer.json(200, bill(8))],
    });
    // With the answers held back, a second request could only show up if the invoice were asked
    // for too early.
    fakes.backend.hold();
    open(fakes);
    await settle();
    expect(fakes.backend.requests).toHaveLength(1);
    fakes.backend.release();
    await settle();
    expect(fakes.backend.requests).toHaveLength(2);
  });

  it('stops after a list request without an answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No answer at all ends the loading: the invoice is not requested either. Both arrows stay
    // undimmed but lead nowhere, because there is no list to step through.
    const { list, backend, navigations } = await detail('8', { script: [answer.none()] });
    expect(backend.requests).toHaveLength(1);
    expect([list.bills, list.singleBill, list.noBack, list.noNext]).toEqual([
      undefined,
      undefined,
      false,
      false,
    ]);
    list.getPreviousNext(1);
    list.getPreviousNext(-1);
    expect(navigations).toEqual([]);
  });

  it('still shows the invoice after a list body without data, and steps nowhere', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list, navigations } = await detail('8', {
      script: [answer.json(500, { error: 'Something went wrong' }), answer.json(200, bill(8))],
    });
    expect(list.bills).toBeUndefined();
    expect(list.singleBill).toEqual(bill(8));
    list.getPreviousNext(1);
    expect(navigations).toEqual([]);
  });

  it('keeps a failed invoice answer as the shown invoice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list } = await detail('8', {
      script: [listOf(7, 8), answer.json(404, { error: 'No such invoice' })],
    });
    // The error body takes the invoice's place. It has no id to find in the list, so neither arrow
    // is dimmed, although 8 is the last of the two listed.
    expect(list.singleBill).toEqual({ error: 'No such invoice' });
    expect([list.noBack, list.noNext]).toEqual([false, false]);
  });
});

describe('ListCtrl over the list kept on the phone', () => {
  const stored = { jwt: 'token-1', id: 'u1' };
  // The key holds the stored id 'u1', and the version is what the list request sends along as
  // List-Since. Each test gets a new map, so nothing written to one reaches the next.
  const keptList = () =>
    new Map<string, unknown>([['list:u1', { version: 4, bills: [bill(7), bill(8), bill(9)] }]]);

  it('steps through the kept list once the backend says it is unchanged', async () => {
    // The 304 has no body, so the three bills can only come from the kept list.
    const { list, backend, navigations } = await detail('9', {
      script: [answer.empty(304), answer.json(200, bill(9))],
      stored,
      kept: keptList(),
    });
    expect(backend.requests[0].headers['List-Since']).toBe('4');
    expect([list.bills, list.noBack, list.noNext]).toEqual([
      [bill(7), bill(8), bill(9)],
      false,
      true,
    ]);
    list.getPreviousNext(-1);
    // The id comes from the neighbouring record, so it is the number 8 although the route's own id
    // was text.
    expect(navigations).toEqual([{ name: 'app.dashboard.single', params: { listId: 8 } }]);
  });

  it('steps through the kept list offline, though the invoice itself does not come', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both requests fail. The kept list is enough to step on from 7 to 8, while the invoice itself
    // stays undefined.
    const { list, navigations } = await detail('7', {
      script: [answer.none(), answer.none()],
      stored,
      kept: keptList(),
    });
    await settle();
    expect([list.bills?.length, list.singleBill]).toEqual([3, undefined]);
    list.getPreviousNext(1);
    expect(navigations).toEqual([{ name: 'app.dashboard.single', params: { listId: 8 } }]);
  });
});

describe('ListCtrl position', () => {
  // Each row gives the listed ids, the invoice shown, whether back and next are dimmed, and where
  // each of them leads. Of an id listed twice the later place counts: in 8, 7, 8, 9 the neighbours
  // are 7 and 9. An id that is not found, also because '7' is not 7, steps as if it stood first,
  // so back goes nowhere and next goes to the second record, yet nothing is dimmed.
  it.each([
    ['the first', [7, 8, 9], 7, [true, false], [undefined, 8]],
    ['the last', [7, 8, 9], 9, [false, true], [8, undefined]],
    ['a middle', [7, 8, 9], 8, [false, false], [7, 9]],
    ['the only', [7], 7, [true, true], [undefined, undefined]],
    ['a twice listed', [8, 7, 8, 9], 8, [false, false], [7, 9]],
    ['an unlisted', [7, 8, 9], 5, [false, false], [undefined, 8]],
    ['an other-kind', [7, 8, 9], '7', [false, false], [undefined, 8]],
    ['any', [], 7, [false, false], [undefined, undefined]],
  ] as const)('on %s invoice dims %j and steps to %j', async (_case, ids, shown, dimmed, steps) => {
    const { list, navigations } = await detail(String(shown), {
      script: [listOf(...ids), answer.json(200, bill(shown))],
    });
    expect([list.noBack, list.noNext]).toEqual(dimmed);
    // Both steps start from the same invoice, since the fake navigation only records where it was
    // sent and opens no other screen.
    list.getPreviousNext(-1);
    list.getPreviousNext(1);
    // A side without a neighbour must cause no navigation at all, so it drops out of what is
    // expected.
    const expected = steps
      .filter((id) => id !== undefined)
      .map((listId) => ({ name: 'app.dashboard.single', params: { listId } }));
    expect(navigations).toEqual(expected);
  });
});

describe('ListCtrl delete', () => {
  it('does nothing before the invoice has loaded', async () => {
    const fakes = await testDeps({ params: { listId: '8' }, script: [listOf(8)] });
    fakes.backend.hold();
    const list = open(fakes);
    // The list is still held back, so there is no invoice and the id is undefined. The question
    // must not open, and confirming without a question must send nothing: the one request is the
    // list's.
    list.deleteImg(list.singleBill?.id);
    expect(list.invoices.asking).toBe(false);
    await list.confirmDelete();
    expect(fakes.backend.requests).toHaveLength(1);
  });

  it('sends nothing on "No"', async () => {
    const { list, backend, navigations } = await detail('8', {
      script: [listOf(8), answer.json(200, bill(8))],
    });
    list.deleteImg(8);
    expect(list.invoices.asking).toBe(true);
    list.keepImg();
    expect(list.invoices.asking).toBe(false);
    await settle();
    // These two are the requests of the loading; no delete was added to them.
    expect(backend.requests).toHaveLength(2);
    expect(navigations).toEqual([]);
  });

  // The way back to the list does not depend on the answer: a refused or unanswered delete leaves
  // the screen just as an accepted one does.
  it.each([
    ['accepted', answer.json(200, { ok: true })],
    ['refused', answer.json(500, { error: 'down' })],
    ['unanswered', answer.none()],
  ])('returns to the list after "Yes" when the delete is %s', async (_case, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list, backend, navigations } = await detail('8', {
      script: [listOf(8), answer.json(200, bill(8)), reply],
    });
    list.deleteImg(8);
    const done = list.confirmDelete();
    // The question closes as soon as it is answered, before the backend has replied.
    expect(list.invoices.asking).toBe(false);
    await done;
    expect(`${backend.requests[2].method} ${backend.requests[2].url}`).toBe(
      'DELETE https://api.plumtrail.test/api/photo/8',
    );
    expect(navigations).toEqual([{ name: 'app.dashboard.list' }]);
  });

  it('shows the busy sign on the trash once the delete takes a while', async () => {
    const { list, backend, platform } = await detail('8', {
      script: [listOf(8), answer.json(200, bill(8)), answer.json(200, { ok: true })],
    });
    // Held only now, after the loading, so that just the delete stays open.
    backend.hold();
    list.deleteImg(8);
    const done = list.confirmDelete();
    // The sign waits for a timer, so a delete answered quickly never makes it flash. Running the
    // timers while the answer is held brings it up, and the end of the delete takes it away.
    expect(list.removingShown).toBe(false);
    platform.runTimers();
    expect(list.removingShown).toBe(true);
    backend.release();
    await done;
    expect(list.removingShown).toBe(false);
  });
});

describe('ListCtrl with a login ended elsewhere', () => {
  const ended = answer.json(401, { error: 'Log in first', code: 'login-required' });

  // The 401 meets a different request in each row, and the last column lists every request that
  // may go out. After a 401 on the list, for example, the invoice is no longer asked for.
  it.each([
    ['the list', [ended], async () => undefined, ['GET']],
    ['the invoice', [listOf(8), ended], async () => undefined, ['GET', 'GET']],
    [
      'the delete',
      [listOf(8), answer.json(200, bill(8)), ended],
      async (list: ListCtrl) => {
        list.deleteImg(8);
        await list.confirmDelete();
      },
      ['GET', 'GET', 'DELETE'],
    ],
  ])(
    'opens the login when %s is answered 401, keeping the account',
    async (_c, script, act, sent) => {
      const { list, backend, navigations, store, deps } = await detail('8', {
        script,
        stored: { jwt: tokenExpiringIn(3600), id: 7, phone: '+1 555-123-4567' },
      });
      await act(list);
      await settle();
      // The login is the only navigation and replaces the current screen. In the delete's row the
      // usual return to the list must therefore not happen as well.
      expect(navigations).toEqual([{ name: 'app.login', replace: true }]);
      expect(deps.session.ended).toBe(true);
      // Only the token goes. The id and the phone number stay, so the account is still known at
      // the next login.
      expect([store.get('jwt'), store.get('id'), store.get('phone')]).toEqual([
        undefined,
        7,
        '+1 555-123-4567',
      ]);
      expect(backend.requests.map((r) => r.method)).toEqual(sent);
    },
  );
});

describe('ListCtrl download', () => {
  async function shown(photo = 'https://api.plumtrail.test/files/42.jpeg') {
    const fakes = await detail('42', {
      script: [listOf(42), answer.json(200, { ...bill(42), photo })],
    });
    // Downloads wait for the platform, so it is made ready here once for the tests that are about
    // something else.
    fakes.platform.becomeReady();
    return fakes;
  }

  it('saves Plumtrail/Invoice-42.jpeg without headers, then shows where it went', async () => {
    const { list, platform } = await shown();
    // Not awaited yet: the download ends only when the test calls `finish`, and the progress
    // dialog has to be seen before that.
    const done = list.downloadImg();
    await settle();
    // The first two calls belong to the status bar at the opening of the screen. The folder has to
    // come before the file that is made in it.
    expect(platform.calls.slice(2)).toEqual([
      'files.createDir(Plumtrail)',
      'files.createFile(Plumtrail/Invoice-42.jpeg)',
    ]);
    expect(list.modal.shown).toBe(true);
    expect(list.downloadProgress).toBe(0);
    const [running] = platform.downloads;
    expect(running).toMatchObject({
      source: 'https://api.plumtrail.test/files/42.jpeg',
      target: 'Plumtrail/Invoice-42.jpeg',
      options: {},
    });
    running.finish();
    await done;
    expect(list.modal.shown).toBe(false);
    expect([list.filePath, list.savedSeveral, list.savedToDownloads]).toEqual([
      'file:///data/Plumtrail/Invoice-42.jpeg',
      false,
      false,
    ]);
    list.closeFilePath();
    expect(list.filePath).toBeUndefined();
  });

  it('says a download handed to the browser went to its downloads, not to a folder', async () => {
    const { list, platform } = await shown();
    // The flag belongs to the platform's downloader. Where the file lands is then up to the
    // browser, so the screen has to word its message differently.
    if (platform.platform.download) platform.platform.download.toBrowserDownloads = true;
    const done = list.downloadImg();
    await settle();
    platform.downloads[0].finish();
    await done;
    expect(list.savedToDownloads).toBe(true);
  });

  it('saves every page under one bar, names the later ones -2, -3, and shows the folder', async () => {
    const page = (n: number) => `https://api.plumtrail.test/files/42-${n}.jpeg`;
    const { list, platform } = await detail('42', {
      script: [listOf(42), answer.json(200, { ...bill(42), photos: [page(1), page(2), page(3)] })],
    });
    platform.becomeReady();
    const done = list.downloadImg();
    await settle();
    // All three files are made before the first download has finished. The first page keeps the
    // plain name, so an invoice of one page and the first of several are called alike.
    expect(platform.calls.filter((call) => call.startsWith('files.createFile'))).toEqual([
      'files.createFile(Plumtrail/Invoice-42.jpeg)',
      'files.createFile(Plumtrail/Invoice-42-2.jpeg)',
      'files.createFile(Plumtrail/Invoice-42-3.jpeg)',
    ]);
    for (const n of [1, 2, 3]) {
      const running = platform.downloads[n - 1];
      expect([running.source, running.target]).toEqual([
        page(n),
        `Plumtrail/${n === 1 ? 'Invoice-42' : `Invoice-42-${n}`}.jpeg`,
      ]);
      running.onProgress({ loaded: 50, total: 100 });
      platform.runFrames();
      // Each page fills a third of the bar. Half of page 2 gives (2 - 0.5) / 3 * 100 = 50, so the
      // bar does not fall back to 0 between pages.
      expect(list.downloadProgress).toBeCloseTo(((n - 0.5) / 3) * 100);
      running.finish();
      // Lets the end of this page take effect before the next one reports its progress.
      await settle();
    }
    await done;
    // With several pages the folder is shown, since no single file would stand for them all.
    expect([list.modal.shown, list.savedPages, list.savedSeveral, list.filePath]).toEqual([
      false,
      3,
      true,
      'file:///data/Plumtrail',
    ]);
  });

  it('stops at a page that fails and shows no popup', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list, platform } = await detail('42', {
      script: [listOf(42), answer.json(200, { ...bill(42), photos: [bill(42).photo, 'files/2'] })],
    });
    platform.becomeReady();
    const done = list.downloadImg();
    await settle();
    platform.downloads[0].finish();
    await done;
    expect(platform.downloads).toHaveLength(1);
    expect([list.modal.shown, list.filePath]).toEqual([false, undefined]);
    expect(warn).toHaveBeenCalledWith('download failed', expect.any(Error));
  });

  it('applies progress at the next screen update, from 0 on every download', async () => {
    const { list, platform } = await shown();
    const first = list.downloadImg();
    await settle();
    // 25 of 200 bytes is 12.5 percent, but the value reaches the screen only when the next frame
    // runs, however often progress is reported in between.
    platform.downloads[0].onProgress({ loaded: 25, total: 200 });
    expect(list.downloadProgress).toBe(0);
    platform.runFrames();
    expect(list.downloadProgress).toBe(12.5);
    // A total of 0 means the size is not known. The progress becomes undefined instead of the
    // result of a division by zero.
    platform.downloads[0].onProgress({ loaded: 30, total: 0 });
    platform.runFrames();
    expect(list.downloadProgress).toBeUndefined();
    platform.downloads[0].finish();
    await first;
    // The second download starts over from 0, not from the undefined left by the first, and makes
    // the folder again without checking whether it is there.
    const second = list.downloadImg();
    await settle();
    expect(platform.calls.filter((call) => call === 'files.createDir(Plumtrail)')).toHaveLength(2);
    expect(list.downloadProgress).toBe(0);
    platform.downloads[1].finish();
    await second;
  });

  it('waits for the platform to be ready', async () => {
    const { list, platform } = await detail('42', {
      script: [listOf(42), answer.json(200, bill(42))],
    });
    // Asked for before the platform is ready: nothing is touched yet, and the download starts by
    // itself once it is, without a second tap.
    void list.downloadImg();
    await settle();
    expect(platform.calls.slice(2)).toEqual([]);
    platform.becomeReady();
    await settle();
    expect(platform.calls.slice(2)).toEqual([
      'files.createDir(Plumtrail)',
      'files.createFile(Plumtrail/Invoice-42.jpeg)',
    ]);
  });

  it('goes on when the folder cannot be made, and ends quietly when the file cannot', async () => {
    const { list, platform } = await shown();
    const files = platform.platform.files!;
    // Only createDir is replaced; the other file operations go on working. A refused folder may
    // simply exist already, so it does not stop the download.
    platform.platform.files = { ...files, createDir: () => Promise.reject(new Error('exists')) };
    void list.downloadImg();
    await settle();
    expect(platform.downloads).toHaveLength(1);
    platform.downloads[0].finish();
    await settle();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // From here on the file cannot be made, so the number of downloads stays at 1 and neither the
    // dialog nor the popup is left open.
    platform.refuseFiles();
    list.closeFilePath();
    await list.downloadImg();
    expect(platform.downloads).toHaveLength(1);
    expect([list.modal.shown, list.filePath]).toEqual([false, undefined]);
  });

  // The last column tells whether a download starts at all. Only a web address gets as far as the
  // downloader; the other kinds are turned away before it, but end with the same warning and the
  // same closed dialog.
  it.each([
    ['a failed download', 'https://api.plumtrail.test/files/42.jpeg', true],
    ['a data address', 'data:image/jpeg;base64,AAAA', false],
    ['a file address', 'file:///etc/passwd', false],
    ['a javascript address', 'javascript:alert(1)', false],
    ['a relative address', 'files/42.jpeg', false],
  ])('hides the modal, logs and shows no popup after %s', async (_case, photo, fetched) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list, platform } = await shown(photo);
    const done = list.downloadImg();
    await settle();
    // For the refused addresses there is no download to finish, hence the optional call.
    platform.downloads[0]?.finish(new Error('404'));
    await done;
    expect(platform.downloads).toHaveLength(fetched ? 1 : 0);
    expect([list.modal.shown, list.filePath]).toEqual([false, undefined]);
    expect(warn).toHaveBeenCalledWith('download failed', expect.any(Error));
  });

  it('does nothing before the invoice has loaded, or for an answer without a picture', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fakes = await testDeps({ params: { listId: '42' }, script: [listOf(42)] });
    fakes.platform.becomeReady();
    fakes.backend.hold();
    // Can be awaited although the backend is held: without an invoice the call returns at once
    // instead of waiting for one.
    await open(fakes).downloadImg();
    const { list, platform } = await detail('42', {
      script: [listOf(42), answer.json(404, { error: 'No such invoice' })],
    });
    platform.becomeReady();
    await list.downloadImg();
    expect(
      [...fakes.platform.calls, ...platform.calls].filter((c) => c.startsWith('files')),
    ).toEqual([]);
  });
});

describe('bad answers', () => {
  it('places the invoice among the records of a list that holds other entries too', async () => {
    const { list, navigations } = await detail('8', {
      script: [
        answer.json(200, { data: [null, bill(7), 'x', 9, bill(8)] }),
        answer.json(200, bill(8)),
      ],
    });
    expect([list.noBack, list.noNext]).toEqual([false, true]);
    list.getPreviousNext(-1);
    expect(navigations).toEqual([{ name: 'app.dashboard.single', params: { listId: 7 } }]);
  });

  // Only a web address is shown; other schemes and values that are no text give no picture. When
  // `photos` is no list or an empty one, the single `photo` is shown instead.
  it.each([
    ['an HTML error page', answer.text(500, '<!doctype html><h1>Error</h1>'), undefined],
    ['a javascript picture', answer.json(200, bill(8, 'javascript:alert(1)')), undefined],
    ['a file picture', answer.json(200, bill(8, 'file:///etc/passwd')), undefined],
    ['a picture that is no text', answer.json(200, { ...bill(8), photo: { src: 'x' } }), undefined],
    ['a web picture', answer.json(200, bill(8)), bill(8).photo],
    ['photos that are no list', answer.json(200, { ...bill(8), photos: 'x' }), bill(8).photo],
    ['an empty list of photos', answer.json(200, { ...bill(8), photos: [] }), bill(8).photo],
  ])('shows the picture of %s as %j', async (_case, reply, picture) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list } = await detail('8', { script: [listOf(8), reply] });
    expect(list.shownPictures).toEqual(picture === undefined ? [] : [picture]);
    expect(list.severalPages).toBe(false);
  });

  it('shows every page of the photos in order, leaving out one that is no web address', async () => {
    const page = (n: number) => `https://api.plumtrail.test/files/8-${n}.jpeg`;
    // Two of the four entries are web addresses. Pages are counted after the others are left out,
    // so page(3) stands at index 1.
    const photos = [page(1), 'javascript:alert(1)', 7, page(3)];
    const { list } = await detail('8', {
      script: [listOf(8), answer.json(200, { ...bill(8, page(1)), photos })],
    });
    expect([list.shownPictures, list.severalPages]).toEqual([[page(1), page(3)], true]);
    list.showPage(1);
    // The indexes 2 and -1 lie outside the two shown pages and are ignored, so the page stays at
    // 1.
    list.showPage(2);
    list.showPage(-1);
    expect(list.page).toBe(1);
    list.viewPage(0);
    expect([list.page, list.viewing]).toEqual([0, true]);
    list.closeViewer();
    expect(list.viewing).toBe(false);
  });

  // An id that is empty, no text or number, or holds a slash or backslash gives no file, because
  // it would be no single name inside the folder. Markup is only text in a file name, and two dots
  // merely run into the extension: 'Invoice-' + '..' + '.jpeg'.
  it.each([
    ['a path up and out', '../../../etc/x', undefined],
    ['a backslash path', 'a\\b', undefined],
    ['an empty id', '', undefined],
    ['a record', { id: 1 }, undefined],
    [
      'markup',
      '<img src=x onerror=alert(1)>',
      'Plumtrail/Invoice-<img src=x onerror=alert(1)>.jpeg',
    ],
    ['dots', '..', 'Plumtrail/Invoice-...jpeg'],
  ])('saves an invoice whose id is %s as %j', async (_case, id, path) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { list, platform } = await detail('8', {
      script: [listOf(8), answer.json(200, { ...bill(8), id })],
    });
    platform.becomeReady();
    const done = list.downloadImg();
    await settle();
    platform.downloads[0]?.finish();
    await done;
    const created = platform.calls.filter((call) => call.startsWith('files.createFile'));
    expect(created).toEqual(path === undefined ? [] : [`files.createFile(${path})`]);
    // The download must go to the very path the file was made under, and must not start when no
    // file was made.
    expect(platform.downloads.map((running) => running.target)).toEqual(path ? [path] : []);
  });
});

describe('downloadSource', () => {
  // Characters an address may not hold are percent-encoded, é as its two UTF-8 bytes, and a lone
  // percent sign becomes %25. The last row must come out unchanged: its marks separate the parts
  // of an address, and encoding them would make it point elsewhere.
  it.each([
    ['https://x.test/files/a b.jpeg', 'https://x.test/files/a%20b.jpeg'],
    ['https://x.test/files/100%.jpeg', 'https://x.test/files/100%25.jpeg'],
    ['https://x.test/f/[1].jpeg', 'https://x.test/f/%5B1%5D.jpeg'],
    ['https://x.test/f/é.jpeg', 'https://x.test/f/%C3%A9.jpeg'],
    [
      "https://u@x.test:8/a;b/c?d=e&f=g+h,$!*'()~_-.#i",
      "https://u@x.test:8/a;b/c?d=e&f=g+h,$!*'()~_-.#i",
    ],
  ])('fetches %s as %s', (photo, source) => {
    expect(downloadSource(photo)).toBe(source);
  });
});
