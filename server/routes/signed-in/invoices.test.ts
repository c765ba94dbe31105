/*
 * Checks uploads, the invoice list, single invoices and deletion as two accounts, alice and bob,
 * see them through the HTTP routes. Both share one app, whose clock the tests move by hand and
 * whose invoices pile up from test to test, so most checks compare with a list or file count taken
 * just before. The upload and list helpers act as alice unless given another token. The longer
 * checks of list versions and sessions are done by imported helpers, partly on fresh accounts or a
 * separate app.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIMITS } from '../../../contract/limits';
import { TestApp } from '../../../tests/backend/test-support';
import { dataUrl, jpeg, pagesForm, segment, uploadForm } from '../../../tests/helpers/jpeg';
import {
  checkChangesSince,
  checkLargeList,
  checkRemovalsForgotten,
  checkSessionsKept,
} from '../../../tests/helpers/listChanges';
import { LIST_SLICE } from '../../http/list-answer';

let t: TestApp;
let alice: string;
let bob: string;
let aliceId: string;
let bobId: string;

beforeAll(async () => {
  // Two allowed hosts, so that a later test can ask for the same list under each and compare the
  // picture addresses.
  t = await TestApp.start({ allowedHosts: ['one.example', 'two.example'] });
  aliceId = await t.signUpTo(4, '+1 555-010-0201');
  bobId = await t.signUpTo(4, '+1 555-010-0202');
  [alice, bob] = await Promise.all([t.login('+1 555-010-0201'), t.login('+1 555-010-0202')]);
});
afterAll(() => t.stop());

const upload = (form: unknown, token = alice) => t.post('/api/invoice', form, token);
const list = async (token = alice) => (await t.get('/api/photolist', token)).json.data;
/**
 * Counts files on disk, which shows leftovers of refused uploads and deletes that the API would
 * not reveal.
 */
const storedFiles = () => readdirSync(join(t.dataDir, 'files')).length;

describe('invoices', () => {
  it('stores an upload, answers every page for that invoice alone and serves them without a token', async () => {
    const labels = ['page 1', 'page 2', 'page 3'];
    const answer = await upload(uploadForm(labels));
    expect(answer.status).toBe(201);
    // The time must be the test clock's, and no other field may appear: the answer names only the
    // first page's picture.
    expect(answer.json).toEqual({
      id: expect.any(Number),
      photo: expect.stringMatching(/^http:\/\/localhost:80\/files\/[0-9a-f]{32}\.jpeg$/),
      createdAt: new Date(t.time).toISOString(),
    });
    const one = (await t.get(`/api/photo/${answer.json.id}`, alice)).json;
    // A single invoice adds photos, with the first page's address repeated at the front; the list
    // below leaves them out.
    expect(one).toEqual({
      ...answer.json,
      photos: [answer.json.photo, expect.any(String), expect.any(String)],
    });
    expect((await list()).find((bill: { id: number }) => bill.id === answer.json.id)).toEqual(
      answer.json,
    );
    // Pages are fetched by bare path with no token, and each must match its own label, which
    // proves the order as well as the bytes.
    for (const [i, address] of one.photos.entries()) {
      const page = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(page.rawPayload.equals(jpeg(labels[i]))).toBe(true);
    }

    const picture = await t.app.inject({ method: 'GET', url: new URL(answer.json.photo).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['cache-control']).toBe('private, max-age=31536000');
    expect(picture.rawPayload.equals(jpeg('page 1'))).toBe(true);
  });

  it('keeps only the picture of a page that carries a file, and refuses one that does not decode', async () => {
    const file = Buffer.alloc(200_000, 0x41);
    // Hides data in two places: a comment segment right after the two opening bytes, and 200,000
    // bytes after the picture's end. The segment takes only 60,000 because a JPEG segment length
    // is a 16-bit number.
    const carrier = Buffer.concat([
      jpeg().subarray(0, 2),
      segment(0xfe, file.subarray(0, 60_000)),
      jpeg().subarray(2),
      file,
    ]);
    const { photo } = (await upload(pagesForm([dataUrl(carrier)]))).json;
    const served = await t.app.inject({ method: 'GET', url: new URL(photo).pathname });
    // Equal to the plain picture byte for byte, so both the comment and the tail are gone.
    expect(served.rawPayload.equals(jpeg())).toBe(true);

    const files = storedFiles();
    const broken = jpeg('x', { width: 400, height: 300 });
    // The good page comes first and the bad one second: the error must name images[1], and the
    // good page must not stay on disk.
    const refused = await upload(pagesForm([dataUrl(jpeg('fine')), dataUrl(broken)]));
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      error: expect.stringMatching(/^images\[1\] /),
      code: 'not-a-jpeg',
    });
    expect(storedFiles()).toBe(files);
    // This picture decodes, but its padding makes it too heavy for its number of pixels, hence the
    // different code.
    const heavy = await upload(pagesForm([dataUrl(jpeg('x', { padding: 3000 }))]));
    expect([heavy.status, heavy.json.code]).toEqual([400, 'picture-too-heavy']);
  });

  it('lists only the owner’s invoices, newest first', async () => {
    const before = await list();
    // Moves the clock between uploads, so the creation times differ and newest first has one right
    // order.
    t.advance(1000);
    const older = (await upload(uploadForm(['older']))).json;
    t.advance(1000);
    const newer = (await upload(uploadForm(['newer']))).json;
    await upload(uploadForm(['bob’s']), bob);
    expect(await list()).toEqual([newer, older, ...before]);
    expect((await list(bob)).map((invoice: { id: number }) => invoice.id)).not.toContain(newer.id);
  });

  it('deletes an invoice with its picture files', async () => {
    const { id, photo } = (await upload(uploadForm(['one', 'two']))).json;
    const files = storedFiles();
    expect((await t.request('DELETE', `/api/photo/${id}`, { token: alice })).status).toBe(200);
    // Counted after the upload, so both page files must be gone, not just the one the list shows.
    expect(storedFiles()).toBe(files - 2);
    expect((await t.get(`/api/photo/${id}`, alice)).status).toBe(404);
    expect((await t.get(new URL(photo).pathname)).status).toBe(404);
    // A second delete finds nothing and answers 404 like the read above.
    expect((await t.request('DELETE', `/api/photo/${id}`, { token: alice })).status).toBe(404);
  });

  // Malformed ids get 400 rather than 404. The last is all digits but far beyond the integers a
  // number holds exactly, so a digits-only check would let it through.
  it.each(['abc', '0', '1.5', '-1', '99999999999999999999'])(
    'refuses the invoice id %s',
    async (id) => {
      expect((await t.get(`/api/photo/${id}`, alice)).status).toBe(400);
    },
  );

  // The limits seen from the other side: the largest honest upload must fit the body limit even
  // though base64 adds a third, and its padding must stay within the weight allowed per pixel.
  it('accepts 30 pages of the largest pictures the camera gives', async () => {
    const page = dataUrl(jpeg('x', { large: true, padding: 500_000 }));
    const form = pagesForm(Array.from({ length: 30 }, () => page));
    expect((await upload(form)).status).toBe(201);
  });
});

describe('the list, as answered again', () => {
  const remove = (id: number, token = alice) => t.request('DELETE', `/api/photo/${id}`, { token });
  const ids = async (token = alice) =>
    (await list(token)).map((invoice: { id: number }) => invoice.id);

  it('shows an upload and drops a delete at once', async () => {
    // Reading the list first matters: if its answer were kept and not dropped on upload or delete,
    // the next reads would show the old one.
    const before = await ids();
    const { id } = (await upload(uploadForm(['fresh']))).json;
    expect(await ids()).toEqual([id, ...before]);
    expect((await remove(id)).status).toBe(200);
    expect(await ids()).toEqual(before);
  });

  it('answers 304 to the tag of an unchanged list, and the new list once it changed', async () => {
    const again = (tag: string, token = alice) =>
      t.request('GET', '/api/photolist', { token, headers: { 'if-none-match': tag } });
    const first = await t.get('/api/photolist', alice);
    const tag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(tag).toMatch(/^"[\w-]{27}"$/);
    expect((await again(tag)).status).toBe(304);
    // A weak tag within a list must match too, as If-None-Match ignores the W/ prefix and may
    // carry several tags.
    expect((await again(`W/${tag}, "other"`)).status).toBe(304);
    // Alice's tag sent with bob's token must bring bob's list, not a 304.
    expect((await again(tag, bob)).status).toBe(200);

    const { id } = (await upload(uploadForm(['changes the list']))).json;
    const changed = await again(tag);
    expect(changed.status).toBe(200);
    expect(changed.json.data[0].id).toBe(id);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('is never another user’s', async () => {
    const alices = await ids();
    const { id } = (await upload(uploadForm(['bob’s own']), bob)).json;
    const bobs = await ids(bob);
    expect(bobs).toContain(id);
    expect(bobs.filter((mine: number) => alices.includes(mine))).toEqual([]);
    expect(await ids()).toEqual(alices);
  });

  it('builds picture addresses on the allowed host each request names', async () => {
    const on = async (host: string) =>
      (await t.request('GET', '/api/photolist', { token: alice, headers: { host } })).json.data;
    const first = await on('one.example');
    const second = await on('two.example:8443');
    // Needed because every is true for an empty list, which would let the next check pass without
    // looking at an address.
    expect(first.length).toBeGreaterThan(0);
    expect(
      first.every((invoice: { photo: string }) =>
        invoice.photo.startsWith('http://one.example/files/'),
      ),
    ).toBe(true);
    // The same pictures in the same order, with only the host changed and its port kept; an answer
    // kept for the first host must not be reused here.
    expect(second.map((invoice: { photo: string }) => invoice.photo)).toEqual(
      first.map((invoice: { photo: string }) =>
        invoice.photo.replace('one.example', 'two.example:8443'),
      ),
    );
  });

  it('refuses a token logged out after its list was answered', async () => {
    const token = await t.login('+1 555-010-0201');
    // The list is answered once before the logout, so a kept answer would be there to hand out if
    // the token were not checked again.
    expect((await t.get('/api/photolist', token)).status).toBe(200);
    expect((await t.get('/api/logout', token)).status).toBe(200);
    const answer = await t.get('/api/photolist', token);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });
});

describe('the list as the phone keeps it', () => {
  it('is sent only what changed since the version held, 304 when nothing did', async () => {
    await checkChangesSince(t, alice);
  });

  it('is built a slice at a time in list order, and kept compressed per encoding', async () => {
    await t.signUpTo(4, '+1 555-010-0203');
    // A new account starts empty, and this size fills two slices and ten entries of a third, so
    // the joins between slices are tested along with a partly filled last one.
    await checkLargeList(t, await t.login('+1 555-010-0203'), LIST_SLICE * 2 + 10);
  });
});

describe('kept for as long as a token lives', () => {
  let own: TestApp;
  beforeAll(async () => {
    // A separate app, so whatever these checks do to its data or clock cannot disturb the accounts
    // used by the other tests.
    own = await TestApp.start();
  });
  afterAll(() => own.stop());

  it('sends the whole list for a version older than the removals kept', async () => {
    await own.signUpTo(4, '+1 555-010-0204');
    await checkRemovalsForgotten(own, await own.login('+1 555-010-0204'));
  });

  it('keeps an account’s newest sessions, and sweeps ended ones apart from logins', async () => {
    await own.signUpTo(4, '+1 555-010-0205');
    await checkSessionsKept(own, '+1 555-010-0205');
  });
});

describe('bad uploads', () => {
  it('refuses a body over the upload limit with 413', async () => {
    // The base64 part alone is as long as the whole limit, so with the prefix and the other fields
    // the body is certainly over it.
    const huge = `data:image/jpeg;base64,${'A'.repeat(UPLOAD_LIMITS.bytes)}`;
    const answer = await upload({ 'images[0]': huge, imagesnumber: 1 });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  it('refuses a logged-in upload whose userId names another account, storing nothing', async () => {
    const before = await t.state();
    const answer = await upload({ userId: bobId, ...uploadForm(['for bob']) });
    expect([answer.status, answer.json?.code]).toEqual([403, 'upload-for-another-account']);
    expect(await t.state()).toEqual(before);
    // The same form with alice's own id is accepted, so the refusal above was about the account
    // named and not about the field being there.
    const own = await upload({ userId: aliceId, ...uploadForm(['for alice']) });
    expect(own.status).toBe(201);
    expect((await list()).map((bill: { id: unknown }) => bill.id)).toContain(own.json.id);
  });

  it('refuses an upload with neither a token nor a sign-up id', async () => {
    expect((await t.post('/api/invoice', uploadForm(['anonymous']))).status).toBe(401);
  });
});
