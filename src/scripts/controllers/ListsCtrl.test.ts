/*
 * Exercises the invoice list's view-model as a screen would use it, against a scripted backend and
 * in-memory storage. `listScreen` fills the outbox, builds the fakes, opens the view-model and
 * lets the first load and sends finish, so a test's `script` must start with the answer to that
 * load. Later answers are queued with `push`, and `hold` and `release` keep requests pending so
 * that states in between can be seen. Assertions then read the view-model, the recorded requests,
 * the store and the navigations, while `entryStatus` and `dateLine` are checked directly as
 * functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../../tests/helpers/backend';
import { settle, testCatalogue, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { newEntry } from '../capture/outbox';
import { memoryOutbox, type OutboxEntry, type RefusalReason } from '../capture/storage';
import type { InvoiceRecord } from '../../../contract/types';
import { openViewModel } from '../view/viewModel';
import { dateLine, entryStatus, ListsCtrl } from './ListsCtrl';

/**
 * Calling it twice with the same id gives equal records, so expectations can build a row afresh
 * instead of holding on to the one that was sent. The picture address follows from the id:
 * `bill(9)` has `files/9.jpeg`.
 */
const bill = (id: InvoiceRecord['id']): InvoiceRecord => ({
  id,
  photo: `https://api.plumtrail.test/files/${id}.jpeg`,
  createdAt: '2016-03-05T14:05:00.000Z',
});

/**
 * Shared by all tests of the module and not reset between them; it grows by one per entry, so two
 * entries never carry the same creation time. A test must therefore not rely on its absolute
 * value.
 */
let created = 0;
/** An outbox entry as an earlier run left it on the device, each made later than the last. */
const entry = (account: unknown, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  ...newEntry(account as string, ['data:image/jpeg;base64,AAAA'], (created += 1)),
  ...fields,
});

/** Lets the outbox's sends run to their end: answer, body, new state, reload. */
const flush = async () => {
  // One `settle` is not enough for a whole send, because each stage starts only once the one
  // before has finished. The eight rounds are a fixed allowance: a longer chain of stages may need
  // more, or the assertions would run in the middle of it.
  for (let round = 0; round < 8; round += 1) await settle();
};

/**
 * Kept apart from `listScreen` for tests that must look at the view-model before its first answer.
 * They call `hold` on the backend first and open the screen afterwards.
 */
const open = (fakes: Awaited<ReturnType<typeof testDeps>>) =>
  openViewModel(fakes.deps, (deps) => new ListsCtrl(deps));

/** The screen as the app opens it, over a device that holds `entries` in its outbox. */
async function listScreen(
  options: Parameters<typeof testDeps>[0] & { entries?: OutboxEntry[] } = {},
) {
  // The entries are stored before the dependencies and the view-model exist, as they would be
  // after a restart. Put in later, they would miss what happens at opening, such as the sending of
  // those that waited for a login.
  const outboxStorage = memoryOutbox();
  for (const kept of options.entries ?? []) await outboxStorage.putEntry(kept);
  // The spread comes last, so an `outboxStorage` passed in `options` would replace the one filled
  // above, and `entries` would then have no effect on the screen.
  const fakes = await testDeps({ outboxStorage, ...options });
  const { vm: lists, dispose } = open(fakes);
  await flush();
  // A function and not a list, so it counts what was sent up to the moment of the call. The ending
  // `api/invoice` picks out uploads and leaves out `api/photolist`, `api/photo/4` and
  // `api/logout`.
  const uploads = () => fakes.backend.requests.filter((r) => r.url.endsWith('api/invoice'));
  return { lists, dispose, uploads, ...fakes };
}

// Many tests silence `console.warn` with a spy. Without this the spy would outlive its test,
// hiding warnings in later ones and carrying over the calls it had recorded.
afterEach(() => vi.restoreAllMocks());

describe('ListsCtrl entry', () => {
  // The ids 9, 3 and 'ab12' are neither sorted nor of one type, so sorting the rows or turning ids
  // into one type would make the comparison fail.
  it('shows the status bar and sets bills from the list body, in order', async () => {
    const rows = [bill(9), bill(3), bill('ab12')];
    const { lists, backend, platform } = await listScreen({
      script: [answer.json(200, { data: rows })],
      stored: { jwt: 'token-1' },
    });
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.show']);
    expect(backend.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'https://api.plumtrail.test/api/photolist', 'Bearer token-1'],
    ]);
    expect(lists.bills).toEqual(rows);
    expect(lists.search).toEqual({});
  });

  it.each([
    ['a body without data', answer.json(500, { error: 'Something went wrong' })],
    ['a text body', answer.text(500, 'oops')],
  ])('leaves bills absent after %s', async (_case, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists } = await listScreen({ script: [reply] });
    expect(lists.bills).toBeUndefined();
  });

  // Two kinds of failure are told apart. No answer at all, logged as status 0, says nothing about
  // the list, so the rows stay. A 200 whose body lacks `data` is an answer, and it leaves `bills`
  // undefined even though the status is a success.
  it('keeps the rows it had when a reload gets no answer, and drops them on a body without data', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill(1)] })],
    });
    backend.push(answer.none());
    await lists.getLists();
    expect(lists.bills).toEqual([bill(1)]);
    expect(warn).toHaveBeenCalledWith('getLists failed with status 0');
    backend.push(answer.json(200, {}));
    await lists.getLists();
    expect(lists.bills).toBeUndefined();
  });

  // Both requests are under way before either is answered, and on release they take the queued
  // answers in order. The second answer holds `bill(2)` and replaces `bill(1)`; rows of the two
  // answers are not merged.
  it('lets the answer that arrives last decide the rows', async () => {
    const { lists, backend } = await listScreen({ script: [answer.json(200, { data: [] })] });
    backend.hold();
    backend.push(answer.json(200, { data: [bill(1)] }), answer.json(200, { data: [bill(2)] }));
    const first = lists.getLists();
    const second = lists.getLists();
    backend.release();
    await Promise.all([first, second]);
    expect(lists.bills).toEqual([bill(2)]);
  });
});

describe('list states', () => {
  // The backend is held before the view-model opens, since `listScreen` would already have flushed
  // the first answer and 'loading' could no longer be seen.
  it('shows placeholders until the first answer, then the invoices or the state that fits', async () => {
    const fakes = await testDeps({ script: [answer.json(200, { data: [] })] });
    fakes.backend.hold();
    const { vm: lists } = open(fakes);
    expect(lists.listState).toBe('loading');
    fakes.backend.release();
    await flush();
    expect(lists.listState).toBe('empty');
  });

  // The rows fix which state wins when several could apply. With no invoices a search for '9'
  // still gives 'empty' and not 'noMatch', and a body without data gives 'failed' whatever the
  // search says. A match may lie inside the id: '2' finds 12 among 1 and 12.
  it.each([
    ['invoices shown', { data: [bill(1), bill(2)] }, undefined, 'shown'],
    ['a search that matches some', { data: [bill(1), bill(12)] }, '2', 'shown'],
    ['a search that matches none', { data: [bill(1)] }, '9', 'noMatch'],
    ['no invoice at all', { data: [] }, undefined, 'empty'],
    ['no invoice and a search', { data: [] }, '9', 'empty'],
    ['a body without data', { error: 'down' }, '9', 'failed'],
  ])('%s', async (_case, body, text, state) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists } = await listScreen({ script: [answer.json(200, body)] });
    // The text is set after the load and nothing is requested again: the state is worked out from
    // the rows held and the search when it is read.
    lists.search.text = text;
    expect(lists.listState).toBe(state);
  });

  // '7' leaves 7 and 17 but not 8, in their old order. The filter does not touch `bills`, which is
  // why clearing the search can bring back all three rows without a request.
  it('shows the invoices the search text leaves, and all of them again on "Clear search"', async () => {
    const { lists } = await listScreen({
      script: [answer.json(200, { data: [bill(7), bill(8), bill(17)] })],
    });
    lists.search.text = '7';
    expect(lists.shownBills).toEqual([bill(7), bill(17)]);
    lists.search.text = '9';
    expect([lists.shownBills, lists.listState]).toEqual([[], 'noMatch']);
    lists.clearSearch();
    expect([lists.shownBills, lists.listState]).toEqual([lists.bills, 'shown']);
  });

  it('takes no answer as a failure, says when the phone is offline, and loads again on "Try again"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend, connection } = await listScreen({
      script: [answer.none()],
      online: false,
    });
    expect([lists.listState, lists.failedOffline]).toEqual(['failed', true]);
    connection.online = true;
    // Nothing was loaded in between: `failedOffline` follows the connection at the time of
    // reading, so the message changes as soon as the phone is online, while the failed load itself
    // still stands.
    expect(lists.failedOffline).toBe(false);
    backend.push(answer.json(200, { data: [bill(3)] }));
    // The answer is queued before the call because `retry` is not awaited here. The state must
    // turn to 'loading' at once, before any answer, so that the tap has a visible effect.
    lists.retry();
    expect(lists.listState).toBe('loading');
    await flush();
    expect(lists.listState).toBe('shown');
  });

  // A failed reload does not take the place of rows already in memory: the state stays 'shown',
  // and 'failed' is left for a screen with nothing to show.
  it('keeps the rows loaded before when a reload fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill(1)] })],
    });
    backend.push(answer.none());
    await lists.getLists();
    expect(lists.listState).toBe('shown');
  });

  // The backend's list is empty, yet one entry in the outbox is enough for 'shown'. The entry
  // names its account as the text '7' while the store holds the number 7, and both must count as
  // the same account.
  it('says "no invoices yet" only while none waits on the phone either', async () => {
    const { lists } = await listScreen({
      script: [answer.json(200, { data: [] })],
      stored: { id: 7, jwt: tokenExpiringIn(3600, { sub: '7' }) },
      entries: [entry('7', { state: 'login' })],
    });
    expect(lists.entries).toHaveLength(1);
    expect(lists.listState).toBe('shown');
  });
});

describe('bad answers', () => {
  // `data` has to be a list, otherwise `bills` stays undefined. Inside a list, the items that are
  // no records are dropped one by one, so `[null, 7, 'x', [], bill(5)]` still yields its one
  // invoice; the inner `[]` goes too, although JavaScript calls an array an object.
  it.each([
    ['an HTML error page', answer.text(502, '<!doctype html><h1>Bad Gateway</h1>'), undefined],
    ['data that is a text', answer.json(200, { data: 'rows' }), undefined],
    ['data that is a record', answer.json(200, { data: { 0: bill(5) } }), undefined],
    ['a bare list', answer.json(200, [bill(5)]), undefined],
    [
      'entries that are no records',
      answer.json(200, { data: [null, 7, 'x', [], bill(5)] }),
      [bill(5)],
    ],
  ])('takes only the records of %s as rows, each one shown', async (_case, reply, rows) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists } = await listScreen({ script: [reply] });
    expect(lists.bills).toEqual(rows);
    lists.search.text = '5';
    // `shownBills` is an empty list even when `bills` is undefined, so a template can loop over it
    // without asking first whether a load has succeeded.
    expect(lists.shownBills).toEqual(rows ?? []);
    expect(() =>
      lists.bills?.map((row) => [lists.dateLine(row), lists.thumbnail(row)]),
    ).not.toThrow();
  });

  // An address is passed on unchanged when it is a full http or https one; any other value in the
  // table gives undefined. 'files/5.jpeg' fails for want of a scheme, and the number 5 shows that
  // the value's type is not taken for granted.
  it.each([
    ['a javascript address', 'javascript:alert(1)', undefined],
    ['a file address', 'file:///etc/passwd', undefined],
    ['a data address', 'data:text/html,<script>alert(1)</script>', undefined],
    ['a relative address', 'files/5.jpeg', undefined],
    ['markup', '<img src=x onerror=alert(1)>', undefined],
    ['a number', 5, undefined],
    ['an https address', 'https://x.test/f/5.jpeg', 'https://x.test/f/5.jpeg'],
    ['an http address', 'http://127.0.0.1:8080/f/5.jpeg', 'http://127.0.0.1:8080/f/5.jpeg'],
  ])('takes %s as the thumbnail %j', async (_case, photo, shown) => {
    const { lists } = await listScreen({ script: [answer.json(200, { data: [] })] });
    expect(lists.thumbnail({ ...bill(5), photo } as InvoiceRecord)).toBe(shown);
  });
});

describe('ListsCtrl delete', () => {
  // `deleteImg` merely opens the popup. The one recorded request is the list load at opening, and
  // `settle` gives a stray delete time to appear before the count is taken.
  it('sends nothing on "No"', async () => {
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill(4)] })],
    });
    lists.deleteImg(bill(4));
    expect(lists.invoices.asking).toBe(true);
    lists.keepImg();
    expect(lists.invoices.asking).toBe(false);
    await settle();
    expect(backend.requests).toHaveLength(1);
  });

  // The rows come from the reload and not from removing one locally. After the 404 the third
  // answer still holds invoices 4 and 5, so both stay on the screen; after the 200 it holds just
  // 5. Either way the order is list, delete, list.
  it.each([
    ['succeeds', answer.json(200, { ok: true }), [bill(5)]],
    ['is refused', answer.json(404, { error: 'No such invoice' }), [bill(4), bill(5)]],
  ])('reloads the list when the delete %s', async (_case, reply, after) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [
        answer.json(200, { data: [bill(4), bill(5)] }),
        reply,
        answer.json(200, { data: after }),
      ],
    });
    lists.deleteImg(bill(4));
    await lists.confirmDelete();
    expect(lists.invoices.asking).toBe(false);
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://api.plumtrail.test/api/photolist',
      'DELETE https://api.plumtrail.test/api/photo/4',
      'GET https://api.plumtrail.test/api/photolist',
    ]);
    expect(lists.bills).toEqual(after);
  });

  // An unanswered delete is followed by a reload as well, hence three requests, and the unanswered
  // reload leaves the rows alone. The id 'a b' has a blank so that its encoding in the path,
  // `a%20b`, is covered too.
  it('keeps the old rows when neither the delete nor the reload is answered', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend } = await listScreen({
      script: [answer.json(200, { data: [bill('a b')] }), answer.none(), answer.none()],
    });
    lists.deleteImg(bill('a b'));
    await lists.confirmDelete();
    expect(backend.requests[1].url).toBe('https://api.plumtrail.test/api/photo/a%20b');
    expect(backend.requests).toHaveLength(3);
    expect(lists.bills).toEqual([bill('a b')]);
  });

  // The busy sign waits for a timer, so a quick delete does not make it flicker. The backend is
  // held to keep the delete pending: before `runTimers` the row is not busy, afterwards row 4 is
  // and row 5 is not, and the sign goes once the delete is done.
  it('marks only the row being deleted busy, once its delete takes a while', async () => {
    const { lists, backend, platform } = await listScreen({
      script: [answer.json(200, { data: [bill(4), bill(5)] })],
    });
    const [four, five] = lists.shownBills;
    backend.push(answer.json(200, { ok: true }), answer.json(200, { data: [five] }));
    backend.hold();
    lists.deleteImg(four);
    const done = lists.confirmDelete();
    expect(lists.isRemoving(four)).toBe(false);
    platform.runTimers();
    expect([lists.isRemoving(four), lists.isRemoving(five)]).toEqual([true, false]);
    backend.release();
    await done;
    expect(lists.isRemoving(four)).toBe(false);
  });
});

describe('entryStatus', () => {
  // The detail stands for the server's own wording. No expected text below contains it: the user
  // reads a sentence chosen by `reason`, in the app's language.
  const refused = (reason?: RefusalReason) =>
    entry(7, { state: 'refused', error: { status: 400, reason, detail: 'images[0] bad' } });

  // Each row gives the case, the text, the entry, the progress and whether the phone is online.
  // Percentages are cut and not rounded, so 0.999 reads 99% and 100% is not claimed early. A
  // progress of 0 still shows '0%', while undefined leaves the number out. Being online changes
  // the text of waiting entries; one left sending reads 'Sending…' offline too. A refusal without
  // a reason reads like 'other', and a full account has a sentence of its own.
  it.each<[string, string, OutboxEntry, number | undefined, boolean]>([
    ['waiting', 'Waiting to send', entry(7), undefined, true],
    ['waiting offline', 'Waiting for connection', entry(7), undefined, false],
    ['sent by the app', 'Sending… 40%', entry(7, { state: 'sending' }), 0.4, true],
    ['nearly sent', 'Sending… 99%', entry(7, { state: 'sending' }), 0.999, true],
    ['just started', 'Sending… 0%', entry(7, { state: 'sending' }), 0, true],
    ['sent by the service worker', 'Sending…', entry(7, { byWorker: true }), undefined, true],
    [
      'left sending by an earlier run',
      'Sending…',
      entry(7, { state: 'sending' }),
      undefined,
      false,
    ],
    [
      'waiting for a login',
      'Waiting for you to log in',
      entry(7, { state: 'login' }),
      undefined,
      false,
    ],
    ['refused for its pages', 'Not accepted: too many pages', refused('pages'), undefined, true],
    ['refused for its size', 'Not accepted: too large', refused('size'), undefined, false],
    [
      'refused for a picture',
      'Not accepted: a page is not a picture',
      refused('picture'),
      undefined,
      true,
    ],
    ['refused otherwise', 'Not accepted: refused by the server', refused('other'), undefined, true],
    [
      'refused for a full account',
      "Your account's storage is full.",
      refused('storage'),
      undefined,
      true,
    ],
    [
      'refused for no known reason',
      'Not accepted: refused by the server',
      refused(),
      undefined,
      true,
    ],
  ])('says of an entry %s: %j', (_case, text, kept, progress, online) => {
    expect(entryStatus(kept, progress, online, testCatalogue())).toBe(text);
  });

  // The language is read from the catalogue passed in, at the time of the call. The middle case
  // also shows that a known progress outweighs the entry's state: a new entry with 0.5 reads as
  // being sent at 50%, not as waiting.
  it('speaks the current language', () => {
    const catalogue = testCatalogue();
    catalogue.use('es');
    expect(entryStatus(refused('size'), undefined, true, catalogue)).toBe(
      'No aceptada: demasiado grande',
    );
    expect(entryStatus(entry(7), 0.5, true, catalogue)).toBe('Enviando… 50%');
    expect(entryStatus(refused('storage'), undefined, true, catalogue)).toBe(
      'El almacenamiento de tu cuenta está lleno.',
    );
  });
});

describe('ListsCtrl outbox', () => {
  const stored = { jwt: tokenExpiringIn(3600), id: 7 };
  // A function, so that each call gives a separate entry; the discard test needs two that can be
  // told apart by key. Refused entries suit tests that want no traffic, since opening the screen
  // does not send them again.
  const refused = () =>
    entry(7, { state: 'refused', error: { status: 400, reason: 'picture', detail: 'bad' } });

  // Three entries meet three fates: the one that waited for a login is sent, the refused one is
  // shown but not sent, and the one of account 8 is neither shown nor sent. The upload carries the
  // entry's own key, so a repeated send can be recognised as the same invoice.
  it('shows only this account’s entries, and sends those that waited for the login at once', async () => {
    const waited = entry(7, { state: 'login' });
    const other = entry(8);
    const kept = refused();
    const { lists, backend } = await listScreen({
      script: [
        answer.json(200, { data: [] }),
        answer.json(201, { id: 12 }),
        answer.json(200, { data: [bill(12)] }),
      ],
      stored,
      entries: [waited, other, kept],
    });
    expect(backend.requests.map((r) => [r.method, r.url, r.headers['Idempotency-Key']])).toEqual([
      ['GET', 'https://api.plumtrail.test/api/photolist', undefined],
      ['POST', 'https://api.plumtrail.test/api/invoice', waited.key],
      ['GET', 'https://api.plumtrail.test/api/photolist', undefined],
    ]);
    // The sent one gives way to the invoice row the reload brought.
    expect(lists.entries.map((shown) => shown.key)).toEqual([kept.key]);
    expect(lists.bills).toEqual([bill(12)]);
  });

  it('shows how far a send has come, and stops reloading once the screen is gone', async () => {
    const { lists, dispose, backend, outbox, uploads } = await listScreen({
      script: [answer.json(200, { data: [] }), answer.json(201, { id: 3 })],
      stored,
    });
    // Held only after the screen has opened, so the first list load is already answered and the
    // upload is what stays pending.
    backend.hold();
    const added = entry(7);
    outbox.added(added);
    await flush();
    expect(lists.entryStatus(lists.entries[0])).toBe('Sending… 0%');
    // Disposing while the upload is pending separates two things: the send belongs to the outbox
    // and runs to its end, while the reload that normally follows belongs to the screen. The list
    // is therefore requested once, at opening.
    dispose();
    backend.release();
    await flush();
    expect(uploads()).toHaveLength(1);
    expect(lists.entries).toEqual([]);
    expect(backend.requests.filter((r) => r.url.endsWith('photolist'))).toHaveLength(1);
  });

  // The upload is tried and goes unanswered in both cases, even with the phone reported offline.
  // The entry then waits again, and the connection decides just the wording.
  it.each([
    [true, 'Waiting to send'],
    [false, 'Waiting for connection'],
  ])('says what a waiting entry waits for, online %s', async (online, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, uploads } = await listScreen({
      script: [answer.json(200, { data: [] }), answer.none()],
      stored,
      entries: [entry(7)],
      online,
    });
    expect(uploads()).toHaveLength(1);
    expect(lists.entryStatus(lists.entries[0])).toBe(text);
  });

  it('opens an entry at its first page and sends it again on "Send now", under its own key', async () => {
    const kept = {
      ...refused(),
      pages: ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'],
    };
    const { lists, backend, uploads } = await listScreen({
      script: [answer.json(200, { data: [] })],
      stored,
      entries: [kept],
    });
    expect(uploads()).toEqual([]);
    lists.openEntry(lists.entries[0]);
    expect([lists.opened, lists.shownPage]).toEqual([kept, 0]);
    // Page 1 is the last of two, so 2 and -1 are out of range and ignored rather than clamped or
    // wrapped: the page stays at 1. Clamping -1 would have given 0.
    lists.showPage(1);
    lists.showPage(2);
    lists.showPage(-1);
    expect(lists.shownPage).toBe(1);
    backend.push(answer.json(201, { id: 4 }), answer.json(200, { data: [bill(4)] }));
    await lists.sendNow();
    // The view is already closed when `sendNow` resolves; the flush afterwards lets the upload and
    // the list reload finish. The key is unchanged from the refused attempt, although this is a
    // new request.
    expect(lists.opened).toBeUndefined();
    await flush();
    expect(uploads().map((r) => r.headers['Idempotency-Key'])).toEqual([kept.key]);
    expect(lists.entries).toEqual([]);
    expect(lists.bills).toEqual([bill(4)]);
  });

  // "Discard" first asks. `keepEntry` closes the question but leaves the entry open, so the dialog
  // can be raised again from the same view. The second refused entry proves that discarding takes
  // away the opened one alone.
  it('discards an entry only on the dialog’s "Discard"', async () => {
    const kept = refused();
    const { lists, uploads, outboxStorage } = await listScreen({
      script: [answer.json(200, { data: [] })],
      stored,
      entries: [kept, refused()],
    });
    lists.openEntry(lists.entries[0]);
    lists.askDiscard();
    expect(lists.discarding).toBe(true);
    lists.keepEntry();
    expect([lists.discarding, lists.opened?.key]).toEqual([false, kept.key]);
    lists.askDiscard();
    await lists.discardEntry();
    expect([lists.discarding, lists.opened]).toEqual([false, undefined]);
    expect(lists.entries.map((shown) => shown.key)).not.toContain(kept.key);
    // The storage is checked besides the view, because an entry left there would be back the next
    // time the screen opens.
    expect((await outboxStorage.entries()).map((left) => left.key)).not.toContain(kept.key);
    expect(lists.entries).toHaveLength(1);
    expect(uploads()).toEqual([]);
  });

  // The entry is opened while its upload is held. Once it is sent it leaves the outbox, and
  // `opened` must be emptied with it, or the view would go on offering to send or discard an
  // invoice that is already in the list.
  it('closes the view of an entry that was sent meanwhile', async () => {
    const { lists, backend, outbox } = await listScreen({
      script: [answer.json(200, { data: [] })],
      stored,
    });
    backend.hold();
    backend.push(answer.json(201, { id: 5 }), answer.json(200, { data: [bill(5)] }));
    outbox.added(entry(7));
    await flush();
    lists.openEntry(lists.entries[0]);
    expect(lists.opened).toBeDefined();
    backend.release();
    await flush();
    expect(lists.opened).toBeUndefined();
  });
});

describe('the list kept on the phone', () => {
  const stored = { jwt: 'token-1', id: 'u1' };
  // Pairs, for each request, the version the phone says it holds with the cache mode. Both are
  // undefined when there is no kept copy to build on.
  const since = (fakes: Awaited<ReturnType<typeof listScreen>>) =>
    fakes.backend.requests.map((r) => [r.headers['List-Since'], r.cache]);

  // The same map serves both screens and plays the phone's storage across a restart. The version
  // arrives as the header text '5' and is kept as the number 5, under a key that ends in the
  // account's id.
  it('is kept per account with its version, and only what changed travels at each entry', async () => {
    const kept = new Map<string, unknown>();
    const first = await listScreen({
      script: [answer.json(200, { data: [bill(9), bill(3)] }, { 'List-Version': '5' })],
      stored,
      kept,
    });
    expect(since(first)).toEqual([[undefined, undefined]]);
    expect(kept.get('list:u1')).toEqual({ version: 5, bills: [bill(9), bill(3)] });

    // Applied to the kept rows 9 and 3: 9 is removed, 12 goes in front, and 'no record' is dropped
    // as it would be from a full list. The result is 12, 3 at version 7, which also replaces the
    // kept copy.
    const changes = { version: 7, added: [bill(12), 'no record'], removed: [9] };
    const second = await listScreen({
      script: [answer.json(200, changes, { 'List-Version': '7' }), answer.empty(304)],
      stored,
      kept,
    });
    // The browser's cache must not answer for the version held.
    expect(since(second)).toEqual([['5', 'no-store']]);
    expect(second.lists.bills).toEqual([bill(12), bill(3)]);
    expect(kept.get('list:u1')).toEqual({ version: 7, bills: [bill(12), bill(3)] });

    // The 304 has no body, so the rows must come from what is held. The request names version 7
    // and no longer 5, and `shownOffline` stays false because the backend did answer.
    await second.lists.getLists();
    expect(since(second)[1]).toEqual(['7', 'no-store']);
    expect(second.lists.bills).toEqual([bill(12), bill(3)]);
    expect([second.lists.listState, second.lists.shownOffline]).toEqual(['shown', false]);
  });

  // No answer is what brings out the kept copy here. The 503 is an answer, so the offline mark
  // goes and `loadFailed` is set, but the copy with version 5 stays for next time. Account u2 has
  // no copy of its own: it sends no version, sees none of u1's rows and ends in 'failed'.
  it('shows offline only the account’s own copy, marked as such, and keeps it on a refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kept = new Map<string, unknown>([['list:u1', { version: 5, bills: [bill(3)] }]]);
    const own = await listScreen({ script: [answer.none()], stored, kept });
    expect([own.lists.bills, own.lists.shownOffline, own.lists.listState]).toEqual([
      [bill(3)],
      true,
      'shown',
    ]);
    own.backend.push(answer.json(503, { error: 'busy', code: 'busy' }));
    await own.lists.getLists();
    expect([own.lists.shownOffline, own.lists.loadFailed]).toEqual([false, true]);
    expect(kept.get('list:u1')).toEqual({ version: 5, bills: [bill(3)] });

    const other = await listScreen({ script: [answer.none()], stored: { id: 'u2' }, kept });
    expect(since(other)).toEqual([[undefined, undefined]]);
    expect([other.lists.bills, other.lists.shownOffline, other.lists.listState]).toEqual([
      undefined,
      false,
      'failed',
    ]);
  });

  // The list is answered 304 since a version is already held, and the second answer is for the
  // logout. Removing the copy must go by account, as the map holds those of two.
  it('leaves the phone with its account at logout, another account’s staying', async () => {
    const kept = new Map<string, unknown>([
      ['list:u1', { version: 5, bills: [bill(3)] }],
      ['list:u2', { version: 2, bills: [bill(4)] }],
    ]);
    const { lists } = await listScreen({
      script: [answer.empty(304), answer.json(200, { ok: true })],
      stored: { ...stored, jwt: tokenExpiringIn(3600) },
      kept,
    });
    await lists.logout();
    await flush();
    expect([...kept.keys()]).toEqual(['list:u2']);
  });
});

describe('ListsCtrl logout', () => {
  const stored = {
    jwt: tokenExpiringIn(3600),
    id: 7,
    phone: '+1 555-123-4567',
    Inf: { vendorName: 'Oak', VendorGrade: 'A', client: true },
  };

  // The last column tells whether the token is put aside for a later revocation. A 401 needs no
  // repeat, just like a 200; no answer and a 503 do. The user is logged out in all four cases.
  it.each([
    ['answered', answer.json(200, { ok: true }), false],
    ['refused', answer.json(401, { error: 'Log in first' }), false],
    ['unanswered', answer.none(), true],
    ['answered by a busy backend', answer.json(503, { error: 'busy' }), true],
  ])('clears jwt and id only, then opens the start, when %s', async (_case, reply, waits) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend, store, navigations } = await listScreen({
      script: [answer.json(200, { data: [] }), reply],
      stored,
    });
    // Not awaited at first, to show that the start screen is not opened in the same step as the
    // call.
    const done = lists.logout();
    expect(navigations).toEqual([]);
    await done;
    expect(lists.logoutWarning.shown).toBeUndefined();
    // A revocation the backend did not take waits on the phone for the next occasion.
    expect(store.get('logouts')).toEqual(waits ? [stored.jwt] : undefined);
    expect(backend.requests[1].url).toBe('https://api.plumtrail.test/api/logout');
    // The request carries the token although the store has none by the end, so the token has to be
    // read before the login is cleared; in the other order the backend could not tell which login
    // to end.
    expect(backend.requests[1].headers.Authorization).toBe(`Bearer ${stored.jwt}`);
    expect([store.get('jwt'), store.get('id')]).toEqual([undefined, undefined]);
    expect([store.get('phone'), store.get('Inf')]).toEqual([stored.phone, stored.Inf]);
    expect(navigations).toEqual([{ name: 'app.start' }]);
  });

  // `finished` counts invoices waiting in the outbox and `unfinishedPages` the pages of the draft:
  // two entries and one page give 2 and 1. In the first case nothing is uploaded, so the
  // unanswered reply goes to the logout itself, which must still complete.
  it.each([
    ['pages being built', [], ['x', 'y'], { finished: 0, unfinishedPages: 2 }],
    ['an invoice that waits to be sent', [entry(7)], [], { finished: 1, unfinishedPages: 0 }],
    [
      'two waiting invoices and pages being built',
      [entry(7), entry(7)],
      ['x'],
      { finished: 2, unfinishedPages: 1 },
    ],
  ])('warns of %s, stays on "Stay" and logs out on "Log out"', async (_c, entries, building, n) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { lists, backend, store, navigations, draft, outboxStorage } = await listScreen({
      // The first upload gets no answer: it and those behind it wait.
      script: [answer.json(200, { data: [] }), answer.none(), answer.json(200, { ok: true })],
      stored,
      entries,
      building,
    });
    // Counted after opening, because the number of uploads differs by case. Until the user
    // confirms, `logout` may send nothing, and `stay` must leave the token in place.
    const requests = backend.requests.length;
    await lists.logout();
    expect(lists.logoutWarning.shown).toEqual(n);
    lists.stay();
    expect(lists.logoutWarning.shown).toBeUndefined();
    expect(backend.requests).toHaveLength(requests);
    expect(store.get('jwt')).toBe(stored.jwt);

    await lists.logout();
    expect(lists.logoutWarning.shown).toEqual(n);
    await lists.confirmLogout();
    expect(lists.logoutWarning.shown).toBeUndefined();
    expect(backend.requests.at(-1)?.url).toBe('https://api.plumtrail.test/api/logout');
    expect([store.get('jwt'), store.get('id')]).toEqual([undefined, undefined]);
    expect(navigations).toEqual([{ name: 'app.start' }]);
    // Everything stays with its account, out of view until it logs in again.
    expect(draft.pages).toEqual([]);
    expect((await outboxStorage.entries()).map((kept) => kept.key)).toEqual(
      entries.map((kept) => kept.key),
    );
    // Setting the id again stands for the next login. The draft's pages come back, so they were
    // kept under their account and hidden, not deleted.
    await store.set('id', 7);
    expect(draft.pages).toEqual(building);
  });

  // The warning is about this account's invoices that are still to be sent. A refused one does not
  // raise it, nor does one of account 8 while 7 is logged in.
  it.each([
    ['a refused invoice', entry(7, { state: 'refused', error: { status: 400, reason: 'size' } })],
    ['another account’s invoice', entry(8)],
  ])('logs out at once beside %s', async (_case, kept) => {
    const { lists, navigations } = await listScreen({
      script: [answer.json(200, { data: [] }), answer.json(200, { ok: true })],
      stored,
      entries: [kept],
    });
    await lists.logout();
    expect(lists.logoutWarning.shown).toBeUndefined();
    expect(navigations).toEqual([{ name: 'app.start' }]);
  });
});

describe('ListsCtrl with a login ended elsewhere', () => {
  const ended = answer.json(401, { error: 'Log in first', code: 'login-required' });
  const stored = {
    jwt: tokenExpiringIn(3600),
    id: 7,
    phone: '+1 555-123-4567',
    Inf: { vendorName: 'Oak', VendorGrade: 'A', client: true },
  };

  /** Only the token went; the account, its invoices on the phone and its lists stay. */
  async function expectLoginEnded(fakes: Awaited<ReturnType<typeof listScreen>>) {
    const { store, navigations, deps, draft, outboxStorage } = fakes;
    // The login replaces the current screen in the history, unlike the plain navigation of
    // `logIn`, so going back does not lead to a list that would be refused again.
    expect(navigations).toEqual([{ name: 'app.login', replace: true }]);
    expect(deps.session.ended).toBe(true);
    expect(store.get('jwt')).toBeUndefined();
    // The id stays, in contrast to a logout. That keeps the draft and the outbox tied to the
    // account, which is why the built page is still in view below.
    expect([store.get('id'), store.get('phone'), store.get('Inf')]).toEqual([
      stored.id,
      stored.phone,
      stored.Inf,
    ]);
    expect(draft.pages).toEqual(['built']);
    expect(await outboxStorage.entries()).toHaveLength(1);
  }

  // The entry is a refused one on purpose: a waiting one could be sent and add a request, and the
  // count of one could no longer prove that the list was not asked for twice.
  it('opens the login from a list answered 401, without "Couldn\'t load" or a retry', async () => {
    const fakes = await listScreen({
      script: [ended],
      stored,
      entries: [entry(7, { state: 'refused', error: { status: 400 } })],
      building: ['built'],
    });
    await expectLoginEnded(fakes);
    expect(fakes.lists.listState).not.toBe('failed');
    expect(fakes.backend.requests).toHaveLength(1);
  });

  // A 401 is expected without a valid token, so it does not count as a login ended elsewhere:
  // nothing is opened, `ended` stays false, and even the token that has run out is left in the
  // store.
  it.each([
    ['no token', {}],
    ['a token that has run out', { jwt: tokenExpiringIn(-5), id: 7 }],
  ])('leaves a 401 with %s to the route guard', async (_case, kept) => {
    const { navigations, deps, store } = await listScreen({ script: [ended], stored: kept });
    expect(navigations).toEqual([]);
    expect(deps.session.ended).toBe(false);
    expect(store.get('jwt')).toBe((kept as { jwt?: string }).jwt);
  });

  // The 401 is the exception to the rule that a delete is followed by a reload: with the login
  // gone the list request would be refused too, so the traffic stops after the DELETE.
  it('opens the login from a delete answered 401, without reloading the list', async () => {
    const fakes = await listScreen({
      script: [answer.json(200, { data: [bill(5)] }), ended],
      stored,
      entries: [entry(7, { state: 'refused', error: { status: 400 } })],
      building: ['built'],
    });
    fakes.lists.deleteImg(bill(5));
    await fakes.lists.confirmDelete();
    await expectLoginEnded(fakes);
    expect(fakes.backend.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });

  it('offers "Log in" for an invoice waiting for one', async () => {
    const { lists, navigations } = await listScreen({
      script: [answer.json(200, { data: [] })],
      stored,
    });
    lists.logIn();
    expect(navigations).toEqual([{ name: 'app.login' }]);
  });
});

describe('ListsCtrl navigation', () => {
  it('opens the camera, the example report and an invoice by its id', async () => {
    const { lists, navigations } = await listScreen({ script: [answer.json(200, { data: [] })] });
    lists.scan();
    lists.openReport();
    lists.openInvoice(bill(42));
    expect(navigations).toEqual([
      { name: 'app.camera' },
      { name: 'app.report' },
      { name: 'app.dashboard.single', params: { listId: 42 } },
    ]);
  });

  // 0 and the empty text count as not set, just like null and undefined. The cast is needed
  // because the record's type rules out some of these values, while an answer could still contain
  // them.
  it('opens nothing for a row whose record has no set id', async () => {
    const { lists, navigations } = await listScreen({ script: [answer.json(200, { data: [] })] });
    for (const id of [undefined, null, 0, '']) {
      lists.openInvoice({ ...bill(1), id } as unknown as InvoiceRecord);
    }
    expect(navigations).toEqual([]);
  });
});

// The times are built from local parts, with months counted from 0, so 2 is March and the expected
// text does not depend on the machine's time zone. Hour 0 reads 12 AM and hour 12 reads 12 PM.
// Null, true and `['2016-03-05']` must give an empty text, although `new Date` would turn each of
// them into a valid time.
describe('dateLine', () => {
  it.each([
    [new Date(2016, 2, 5, 14, 5).toISOString(), '03/05/2016 02:05 PM'],
    [new Date(2016, 11, 31, 0, 0).toISOString(), '12/31/2016 12:00 AM'],
    [new Date(2017, 0, 1, 12, 30).getTime(), '01/01/2017 12:30 PM'],
    [new Date(2017, 6, 9, 23, 59).getTime(), '07/09/2017 11:59 PM'],
    [new Date(2017, 6, 9, 0, 1).getTime(), '07/09/2017 12:01 AM'],
    ['not a time', ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{}, ''],
    [['2016-03-05'], ''],
  ])('shows %j in local time as %j', (createdAt, expected) => {
    expect(dateLine(createdAt)).toBe(expected);
  });
});
