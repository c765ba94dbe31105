/*
 * Drives the upload route through a running test app and checks what a repeated Idempotency-Key
 * does: replay, refusal, or a new invoice. The tests share one app, its database and two logged-in
 * users, so invoices pile up from test to test. Each test therefore uses keys of its own and
 * compares against a list or state read just before it acts. Tests of overlapping uploads park one
 * upload inside its picture write, act while it waits, then let it go. The last group checks the
 * headers that a cross-origin client depends on.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeptPictures } from './pictures';
import { TestApp, type Answer } from '../../tests/backend/test-support';
import { dataUrl, jpeg, uploadForm } from '../../tests/helpers/jpeg';

/**
 * Assigned in `beforeAll`, so table rows and other code run at collection time must not read these
 * directly; `upload` can default to them because default parameters are evaluated at each call.
 */
let t: TestApp;
let aliceId: string;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await TestApp.start();
  aliceId = await t.signUpTo(4, '+1 555-010-0501');
  await t.signUpTo(4, '+1 555-010-0502');
  // Both accounts must exist before the logins start; the two logins don't depend on each other.
  [alice, bob] = await Promise.all([t.login('+1 555-010-0501'), t.login('+1 555-010-0502')]);
});
afterAll(() => t.stop());
afterEach(() => vi.restoreAllMocks());

type Form = Record<string, unknown>;

/** An upload with `key` as its Idempotency-Key, if any; `token` null sends none. */
const upload = (form: Form, key?: string, token: string | null = alice, app = t) =>
  app.request('POST', '/api/invoice', {
    body: form,
    token: token ?? undefined,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
/**
 * In the order the route gives, which the tests expect to be newest first, so a new id goes in
 * front of `before`.
 */
const ids = async (token = alice): Promise<number[]> =>
  (await t.get('/api/photolist', token)).json.data.map((invoice: { id: number }) => invoice.id);
/**
 * Comparing this count before and after shows whether a refused or replayed upload left picture
 * files behind.
 */
const storedFiles = () => readdirSync(join(t.dataDir, 'files')).length;
/**
 * Reads the table itself, so it also works for a user without a token. Ids ascend here, so a new
 * one goes at the end, unlike in `ids`.
 */
const invoicesOf = async (userId: string) =>
  (
    await t.query<{ id: number }>('SELECT id FROM invoices WHERE user_id = ? ORDER BY id', userId)
  ).map(({ id }) => id);
/** What a client sees of an answer. */
const seen = ({ status, json }: Answer) => ({ status, json });
/**
 * Matches any error text and code, but `toEqual` fails on further fields such as an invoice id.
 */
const refused = (status: number) => ({
  status,
  json: { error: expect.any(String), code: expect.any(String) },
});

/** Holds the next picture write until `release`; `reached` settles once the write has begun. */
function holdNextSave(): { reached: Promise<void>; release: () => void } {
  // Taken before the spy replaces it; calling the prototype's method from the mock would reach the
  // spy again instead of this original.
  const save = KeptPictures.prototype.save;
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = () => resolve()));
  const released = new Promise<void>((resolve) => (release = () => resolve()));
  // Only the next call is held. Later saves run the real method, which lets a second upload finish
  // while the first one waits.
  vi.spyOn(KeptPictures.prototype, 'save').mockImplementationOnce(async function (
    this: KeptPictures,
    pages,
  ) {
    reach();
    await released;
    return save.call(this, pages);
  });
  return { reached, release };
}

/** Two pages' texts, with the start of the second moved to the end of the first. */
function boundaryMoved(...labels: [string, string]): Form {
  // The two values joined give the same text as before the move, so only a fingerprint that marks
  // where each value ends can tell the bodies apart.
  const [first, second] = labels.map((label) => dataUrl(jpeg(label)));
  return { 'images[0]': first + second.slice(0, 4), 'images[1]': second.slice(4), imagesnumber: 2 };
}

describe('an upload with an Idempotency-Key', () => {
  it('answers a repeat with the first answer and stores nothing new', async () => {
    const form = uploadForm(['page 1', 'page 2']);
    const before = await ids();
    const first = await upload(form, 'replay');
    expect(first.status).toBe(201);
    const files = storedFiles();
    // The answer includes the invoice id, so equality shows that the repeat points to the first
    // invoice rather than to a new one.
    for (let i = 0; i < 2; i++) expect(seen(await upload(form, 'replay'))).toEqual(seen(first));
    expect(await ids()).toEqual([first.json.id, ...before]);
    expect(storedFiles()).toBe(files);
  });

  // Bodies are made when the case runs, once the user exists.
  it.each([
    ['another page', () => uploadForm(['original', 'changed'])],
    ['a page more', () => uploadForm(['original', 'pages', 'more'])],
    ['a page less', () => uploadForm(['original'])],
    ['the pages swapped', () => uploadForm(['pages', 'original'])],
    ['a page boundary moved', () => boundaryMoved('original', 'pages')],
    ['a userId added', () => ({ userId: aliceId, ...uploadForm(['original', 'pages']) })],
  ])('refuses the same key with %s with 422, changing nothing', async (name, changed) => {
    // A space is outside the characters a key may have and would bring 400 instead of 422: "a page
    // more" becomes "a-page-more". It also gives each case its own key.
    const key = name.replaceAll(' ', '-');
    expect((await upload(uploadForm(['original', 'pages']), key)).status).toBe(201);
    const before = await t.state();
    expect(seen(await upload(changed(), key))).toEqual(refused(422));
    expect(await t.state()).toEqual(before);
  });

  it('answers 409 to the same key while the first upload is under way', async () => {
    const form = uploadForm(['held']);
    const before = await ids();
    const hold = holdNextSave();
    // Not awaited, since it can't finish before `release`; awaiting it here would hang the test.
    const first = upload(form, 'held');
    // Without this wait the repeats could arrive before the first upload has got as far as its
    // picture write, and one of them could take the key.
    await hold.reached;
    // Even a different body gets 409 rather than 422 while the first upload is unfinished.
    for (const repeat of [form, uploadForm(['another'])]) {
      const answer = await upload(repeat, 'held');
      expect(seen(answer)).toEqual(refused(409));
      expect(answer.headers['retry-after']).toBe('1');
    }
    // Another key, and the same key from another account, are not blocked by the held upload.
    const other = await upload(form, 'not-held');
    expect(other.status).toBe(201);
    expect((await upload(form, 'held', bob)).status).toBe(201);

    hold.release();
    const answer = await first;
    expect(answer.status).toBe(201);
    expect(seen(await upload(form, 'held'))).toEqual(seen(answer));
    // The held upload started first but is listed as the newer one, ahead of the upload that
    // finished while it waited.
    expect(await ids()).toEqual([answer.json.id, other.json.id, ...before]);
  });

  it('keeps its key over a restart', async () => {
    const form = uploadForm(['before the restart']);
    const first = await upload(form, 'restart');
    const before = await ids();
    await t.restart();
    expect(seen(await upload(form, 'restart'))).toEqual(seen(first));
    // The 422 shows that the fingerprint outlived the restart too, not just the key and its
    // answer.
    expect(seen(await upload(uploadForm(['changed']), 'restart'))).toEqual(refused(422));
    expect(await ids()).toEqual(before);
  });

  it('frees its key once its invoice is deleted', async () => {
    const first = await upload(uploadForm(['deleted']), 'freed');
    expect(
      (await t.request('DELETE', `/api/photo/${first.json.id}`, { token: alice })).status,
    ).toBe(200);
    // The body differs from the first on purpose: a key still in use would answer 422 here.
    const second = await upload(uploadForm(['after the delete']), 'freed');
    expect(second.status).toBe(201);
    expect(second.json.id).not.toBe(first.json.id);
    expect(seen(await upload(uploadForm(['after the delete']), 'freed'))).toEqual(seen(second));
    expect(await ids()).toContain(second.json.id);
  });

  it('keeps keys per account', async () => {
    const form = uploadForm(['one key, two accounts']);
    const mine = await upload(form, 'shared');
    const theirs = await upload(form, 'shared', bob);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(mine.json.id).not.toBe(theirs.json.id);
    expect(await ids()).not.toContain(theirs.json.id);
    expect(await ids(bob)).toContain(theirs.json.id);
    expect(seen(await upload(form, 'shared', bob))).toEqual(seen(theirs));
  });

  // 0x7e - 0x20 is 94 characters, from 0x21 "!" to 0x7e "~", the whole range the key pattern
  // accepts.
  const visible = Array.from({ length: 0x7e - 0x20 }, (_, i) => String.fromCharCode(0x21 + i));
  it.each([
    ['of one character', '!'],
    ['255 characters long', 'k'.repeat(255)],
    ['of every visible ASCII character', visible.join('')],
    ['in quotes', '"8e03978e-40d5-43e8-bc93-6894a57f9324"'],
  ])('takes a key %s', async (_, key) => {
    // The quotes in the last case are part of the key; nothing strips them.
    const form = uploadForm([`key ${key}`]);
    const first = await upload(form, key);
    expect(first.status).toBe(201);
    expect(seen(await upload(form, key))).toEqual(seen(first));
  });

  it.each([
    ['empty', ''],
    ['256 characters long', 'k'.repeat(256)],
    ['with a space', 'two words'],
    ['with a tab', 'tab\tstop'],
    ['with a control character', 'bell\x07'],
    ['with DEL', 'del\x7f'],
    ['outside ASCII', 'café'],
  ])('refuses a key %s with 400, changing nothing', async (_, key) => {
    // The cases sit just outside the pattern: no character, one over 255, and characters below
    // 0x21 or above 0x7e.
    const before = await t.state();
    expect(seen(await upload(uploadForm(['bad key']), key))).toEqual(refused(400));
    expect(await t.state()).toEqual(before);
  });

  it.each([
    ['a good key', 'good'],
    ['a malformed key', ''],
  ])('refuses an upload without a login and with %s with 401', async (_, key) => {
    // The empty key would bring 400 with a login, so 401 shows that the missing login is answered
    // first.
    expect(seen(await upload(uploadForm(['anonymous']), key, null))).toEqual(refused(401));
  });

  it('leaves uploads without a key as they were: each one stored', async () => {
    const form = uploadForm(['no key']);
    const before = await ids();
    const first = await upload(form);
    const second = await upload(form);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(await ids()).toEqual([second.json.id, first.json.id, ...before]);
  });
});

describe('a sign-up upload with an Idempotency-Key', () => {
  it('is kept under the key for that user', async () => {
    const userId = await t.signUpTo(1, '+1 555-010-0503');
    // With no token sent, the `userId` in the body says whose upload it is.
    const form = { userId, ...uploadForm(['first invoice']) };
    const first = await upload(form, 'sign-up', null);
    expect(first.status).toBe(201);
    expect(seen(await upload(form, 'sign-up', null))).toEqual(seen(first));
    const changed = { userId, ...uploadForm(['another']) };
    expect(seen(await upload(changed, 'sign-up', null))).toEqual(refused(422));
    expect(await invoicesOf(userId)).toEqual([first.json.id]);

    const otherId = await t.signUpTo(1, '+1 555-010-0504');
    // The changed `userId` also changes the fingerprint, so a key shared between users would give
    // 422 instead of 201.
    const theirs = await upload({ ...form, userId: otherId }, 'sign-up', null);
    expect(theirs.status).toBe(201);
    expect(await invoicesOf(otherId)).toEqual([theirs.json.id]);
  });
});

describe('two processes on one database', () => {
  it.each([
    ['the same upload', ['raced'], (won: Answer) => seen(won)],
    ['another upload', ['raced', 'otherwise'], () => refused(422)],
  ])('racing on one key with %s end with one invoice', async (_, pages, expected) => {
    const key = `race-${pages.join('-')}`;
    const other = await t.twin();
    try {
      const before = await invoicesOf(aliceId);
      const hold = holdNextSave();
      const first = upload(uploadForm(['raced']), key);
      // The hold is used up by now, so the second app's save below goes straight through and its
      // upload wins although it began later.
      await hold.reached;
      const won = await upload(uploadForm(pages), key, alice, other);
      expect(won.status).toBe(201);
      // Counted after the winner has stored its pictures and before the loser writes its own; the
      // same count at the end means the loser's files did not stay.
      const files = storedFiles();

      hold.release();
      // The loser gets the winner's answer when the pages match, and 422 when they differ.
      expect(seen(await first)).toEqual(expected(won));
      expect(await invoicesOf(aliceId)).toEqual([...before, won.json.id]);
      expect(storedFiles()).toBe(files);
    } finally {
      // Runs after a failed expectation too; `afterAll` stops only the shared app.
      await other.app.close();
    }
  });
});

describe('from the native shell', () => {
  const origin = 'capacitor://localhost';

  it('may send an Idempotency-Key', async () => {
    const answer = await t.shellPreflight(
      '/api/invoice',
      'authorization,content-type,idempotency-key',
    );
    expect(answer.status).toBe(204);
    expect(answer.origin).toBe(origin);
    expect(answer.allowed).toContain('idempotency-key');
  });

  it('can read when to try again', async () => {
    // An app of its own, because this test needs rate limits switched on and uses one up.
    const limited = await TestApp.start({ rateLimits: true });
    try {
      const send = () =>
        limited.request('POST', '/api/forgot', {
          body: { phone: '+1 555-010-0505' },
          headers: { origin },
        });
      // The number belongs to no account in this new app, so five requests get 404 and the sixth
      // meets the limit.
      for (let i = 0; i < 5; i++) expect((await send()).status).toBe(404);
      const answer = await send();
      expect(answer.status).toBe(429);
      expect(answer.headers['retry-after']).toEqual(expect.any(String));
      // A browser hides this header from cross-origin scripts unless it is listed here. Splitting
      // at the commas compares whole header names.
      const exposed = String(answer.headers['access-control-expose-headers']).split(/\s*,\s*/);
      expect(exposed).toContain('Retry-After');
    } finally {
      await limited.stop();
    }
  });
});
