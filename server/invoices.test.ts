import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIMIT } from './routes/invoices';
import { dataUrl, jpeg, TestApp, uploadForm } from './test-support';

let t: TestApp;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await TestApp.start();
  await t.signUpTo(4, '+1 555-010-0201');
  await t.signUpTo(4, '+1 555-010-0202');
  [alice, bob] = await Promise.all([t.login('+1 555-010-0201'), t.login('+1 555-010-0202')]);
});
afterAll(() => t.stop());

const upload = (form: unknown, token = alice) => t.post('/api/invoice', form, token);
const list = async (token = alice) => (await t.get('/api/photolist', token)).json.data;
const storedFiles = () => readdirSync(join(t.dataDir, 'files')).length;

describe('invoices', () => {
  it('stores an upload and serves its first page without a token', async () => {
    const answer = await upload(uploadForm(['page 1', 'page 2', 'page 3']));
    expect(answer.status).toBe(201);
    expect(answer.json).toEqual({
      id: expect.any(Number),
      photo: expect.stringMatching(/^http:\/\/localhost:80\/files\/[0-9a-f]{32}\.jpeg$/),
      createdAt: new Date(t.time).toISOString(),
    });
    expect((await t.get(`/api/photo/${answer.json.id}`, alice)).json).toEqual(answer.json);

    const picture = await t.app.inject({ method: 'GET', url: new URL(answer.json.photo).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.rawPayload.equals(jpeg('page 1'))).toBe(true);
  });

  it('lists only the owner’s invoices, newest first', async () => {
    const before = await list();
    t.advance(1000);
    const older = (await upload(uploadForm(['older']))).json;
    t.advance(1000);
    const newer = (await upload(uploadForm(['newer']))).json;
    await upload(uploadForm(['bob’s']), bob);
    expect(await list()).toEqual([newer, older, ...before]);
    expect((await list(bob)).map((invoice: { id: number }) => invoice.id)).not.toContain(newer.id);
  });

  it('neither shows nor deletes another user’s invoice', async () => {
    const { id } = (await upload(uploadForm(['private']))).json;
    expect((await t.get(`/api/photo/${id}`, bob)).status).toBe(404);
    expect((await t.request('DELETE', `/api/photo/${id}`, { token: bob })).status).toBe(404);
    expect((await t.get(`/api/photo/${id}`, alice)).status).toBe(200);
  });

  it('deletes an invoice with its picture files', async () => {
    const { id, photo } = (await upload(uploadForm(['one', 'two']))).json;
    const files = storedFiles();
    expect((await t.request('DELETE', `/api/photo/${id}`, { token: alice })).status).toBe(200);
    expect(storedFiles()).toBe(files - 2);
    expect((await t.get(`/api/photo/${id}`, alice)).status).toBe(404);
    expect((await t.get(new URL(photo).pathname)).status).toBe(404);
    expect((await t.request('DELETE', `/api/photo/${id}`, { token: alice })).status).toBe(404);
  });

  it.each([
    ['GET', '/api/photolist'],
    ['GET', '/api/photo/1'],
    ['GET', '/api/photo/abc'],
    ['DELETE', '/api/photo/1'],
    ['GET', '/api/logout'],
  ] as const)('answers 401 to %s %s without a token', async (method, url) => {
    const answer = await t.request(method, url);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it.each(['abc', '0', '1.5', '-1', '99999999999999999999'])(
    'refuses the invoice id %s',
    async (id) => {
      expect((await t.get(`/api/photo/${id}`, alice)).status).toBe(400);
    },
  );

  it('accepts 30 pages of the largest pictures the camera gives', async () => {
    const page = Buffer.concat([
      jpeg('x').subarray(0, -2),
      Buffer.alloc(500_000, 7),
      jpeg('x').subarray(-2),
    ]);
    const form: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) form[`images[${i}]`] = dataUrl(page);
    form.imagesnumber = 30;
    expect((await upload(form)).status).toBe(201);
  });
});

describe('bad uploads', () => {
  const good = dataUrl(jpeg('good'));
  const noEnd = dataUrl(jpeg('cut').subarray(0, -2));
  const noStart = dataUrl(Buffer.from('not a jpeg at all, just text'));
  const png = good.replace('image/jpeg', 'image/png');

  it.each<[string, unknown]>([
    ['imagesnumber too high', { 'images[0]': good, imagesnumber: 2 }],
    ['imagesnumber too low', { 'images[0]': good, 'images[1]': good, imagesnumber: 1 }],
    ['imagesnumber missing', { 'images[0]': good }],
    ['imagesnumber as text', { 'images[0]': good, imagesnumber: '1' }],
    ['no pages', { imagesnumber: 0 }],
    ['a gap in the pages', { 'images[0]': good, 'images[2]': good, imagesnumber: 2 }],
    ['a page name with a leading zero', { 'images[00]': good, imagesnumber: 1 }],
    ['a page that is not text', { 'images[0]': 42, imagesnumber: 1 }],
    ['a page that is no data URL', { 'images[0]': 'hello', imagesnumber: 1 }],
    ['a PNG data URL', { 'images[0]': png, imagesnumber: 1 }],
    ['a page without the JPEG start', { 'images[0]': noStart, imagesnumber: 1 }],
    ['a page without the JPEG end', { 'images[0]': noEnd, imagesnumber: 1 }],
    ['a page with broken base64', { 'images[0]': `${good.slice(0, -4)}!!!!`, imagesnumber: 1 }],
    ['one bad page among good ones', { 'images[0]': good, 'images[1]': noEnd, imagesnumber: 2 }],
    ['an unknown field', { 'images[0]': good, imagesnumber: 1, extra: true }],
    ['a numeric userId', { userId: 5, 'images[0]': good, imagesnumber: 1 }],
    ['a list instead of an object', [good]],
  ])('refuses %s with 400 and stores nothing', async (_case, form) => {
    const [invoices, files] = [await list(), storedFiles()];
    const answer = await upload(form);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await list()).toEqual(invoices);
    expect(storedFiles()).toBe(files);
  });

  it('refuses a body over the upload limit with 413', async () => {
    const huge = `data:image/jpeg;base64,${'A'.repeat(UPLOAD_LIMIT)}`;
    const answer = await upload({ 'images[0]': huge, imagesnumber: 1 });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('refuses an upload with neither a token nor a sign-up id', async () => {
    expect((await t.post('/api/invoice', uploadForm(['anonymous']))).status).toBe(401);
  });
});
