/*
 * Sends malformed, oversized and misdirected requests to the service and checks that each gets a
 * JSON error, then covers the vendor list, cross-origin answers, start settings and rate limits.
 * One app and one sign-up, halted at step 2, are shared by the tests that run on default settings;
 * the bad input cases use that sign-up as a probe for unwanted changes. Tests that need other
 * settings start an app of their own and stop it when done, because the options are given at the
 * start.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restaurant, TestApp, uploadForm } from './test-support';

let t: TestApp;
let id: string;
const phone = '+1 555-010-0301';

beforeAll(async () => {
  t = await TestApp.start();
  // Left at step 2, not finished, so that the bad input cases can tell whether a refused request
  // moved the sign-up on.
  id = await t.signUpTo(2, phone);
});
afterAll(() => t.stop());

const english = { lng: 'English' };

describe('bad input', () => {
  // Bodies are typed unknown because many rows break a type on purpose. Most rows spoil a single
  // field of an otherwise complete body, so that the 400 can be laid to that field.
  it.each<[string, string, unknown]>([
    ['register/1', 'no phone', english],
    ['register/1', 'a phone as a number', { phone: 15550100301, ...english }],
    ['register/1', 'a phone as typed', { phone: '+15550100301', ...english }],
    ['register/1', 'a phone one digit short', { phone: '+1 555-010-030', ...english }],
    ['register/1', 'an unknown language', { phone, lng: 'Klingon' }],
    ['register/1', 'an unknown field', { phone, ...english, admin: true }],
    ['register/3', 'a zip as text', { ...restaurant(id), zip: '02134' }],
    ['register/3', 'a zip of 0', { ...restaurant(id), zip: 0 }],
    ['register/3', 'an unknown role', { ...restaurant(id), role: 'activeBoss' }],
    ['register/3', 'a blank first name', { ...restaurant(id), firstName: '  ' }],
    ['register/3', 'a numeric id', { ...restaurant(id), id: 7 }],
    ['register/3', 'an id of another kind', { ...restaurant(id), id: '../../etc/passwd' }],
    ['register/3', 'no id', { ...restaurant(id), id: undefined }],
    ['register/4', 'an empty password', { id, password: '' }],
    ['register/4', 'a numeric password', { id, password: 1234 }],
    ['login', 'no password', { phone, ...english }],
    ['login', 'a phone with letters', { phone: '+1 555-0I0-0301', password: 'x', ...english }],
    ['forgot', 'no phone', {}],
    ['verify-code', 'five digits', { phone, code: '12345' }],
    ['verify-code', 'a numeric code', { phone, code: 123456 }],
    ['update-password', 'an empty password', { phone, password: '' }],
    ['invoice', 'a userId of another kind', { userId: "x' OR 1=1 --", ...uploadForm(['x']) }],
  ])('POST %s with %s: 400, nothing changed', async (route, _case, body) => {
    const answer = await t.post(`/api/${route}`, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    // Registering the same number again answers with the sign-up as it stands. The same id at step
    // 2 shows that the refused request neither advanced nor replaced it.
    expect((await t.post('/api/register/1', { phone, ...english })).json).toEqual({ id, step: 2 });
  });

  it.each([
    ['text', 'text/plain', 'phone=+1'],
    ['broken JSON', 'application/json', '{"phone": '],
    ['an empty JSON body', 'application/json', ''],
    ['a form', 'application/x-www-form-urlencoded', 'phone=%2B1'],
  ])('refuses %s as a body with a JSON error', async (_case, type, payload) => {
    // Sent through request with its own content type, as these payloads are raw text and not
    // objects to serialise.
    const answer = await t.request('POST', '/api/register/1', {
      body: payload,
      headers: { 'content-type': type },
    });
    // Any 4xx will do, as the status may differ between a wrong type and broken JSON; a parse
    // failure must not come out as a 500.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('refuses an oversized body with 413', async () => {
    // The password alone is 100,000 bytes, so this holds only while the login route's body limit
    // is below that.
    const answer = await t.post('/api/login', { phone, password: 'x'.repeat(100_000), ...english });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  // The last two paths exist under the other method: a wrong method is answered 404 like an
  // unknown path, not 405.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/register/2'],
    ['POST', '/api/photolist'],
    ['GET', '/api/login'],
  ] as const)('answers 404 JSON to %s %s', async (method, url) => {
    const answer = await t.request(method, url, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });
});

describe('vendors', () => {
  it('lists the seeded suppliers, top-rated ones as clients', async () => {
    const { status, json } = await t.get('/api/vendors');
    expect(status).toBe(200);
    // A lower bound, so that suppliers can be added to the seed without touching this test.
    expect(json.length).toBeGreaterThanOrEqual(12);
    for (const vendor of json) {
      // The client flag must follow from the grade: A and A+ give true, B+ gives false. toEqual
      // also fails on a field not named here.
      expect(vendor).toEqual({
        id: expect.any(Number),
        vendorName: expect.any(String),
        VendorGrade: expect.stringMatching(/^[A-D]\+?$/),
        client: ['A', 'A+'].includes(vendor.VendorGrade),
      });
    }
  });
});

describe('cross-origin requests', () => {
  // The first two origins are allowed although the app below is not given them; only the third
  // comes from corsOrigins.
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.plumtrail.test', true],
    ['https://elsewhere.test', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    const app = await TestApp.start({ corsOrigins: ['https://app.plumtrail.test'] });
    try {
      const answer = await app.request('OPTIONS', '/api/login', {
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // An allowed origin is echoed back exactly, not as a wildcard; for a refused one the header
      // must be absent.
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    } finally {
      await app.stop();
    }
  });
});

describe('settings', () => {
  it('keeps a generated signing secret private to the service', () => {
    const file = join(t.dataDir, 'jwt-secret');
    // The mask drops the file type bits of the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 32 bytes are the 256 bits that the next test sets as the minimum. The text is trimmed first,
    // so a closing newline does not count.
    expect(Buffer.byteLength(readFileSync(file, 'utf8').trim())).toBeGreaterThanOrEqual(32);
  });

  it('refuses a signing secret under 256 bits', async () => {
    // Five characters are 40 bits, and the start itself must fail, before any request is served.
    await expect(TestApp.start({ jwtSecret: 'short' })).rejects.toThrow('256 bits');
  });

  it('builds picture addresses on the public address when one is set', async () => {
    // The setting ends in a slash while the expected address has just one before files, so the
    // start has to drop it.
    const app = await TestApp.start({ publicUrl: 'https://plumtrail.test/' });
    try {
      // This app has its own data, so the number is registered afresh, and the upload goes by the
      // sign-up's id without a token.
      const { id: userId } = (await app.post('/api/register/1', { phone, ...english })).json;
      const answer = await app.post('/api/invoice', { userId, ...uploadForm(['x']) });
      expect(answer.json.photo).toMatch(/^https:\/\/plumtrail\.test\/files\/[0-9a-f]{32}\.jpeg$/);
    } finally {
      await app.stop();
    }
  });

  it('serves the built app from its folder', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'plumtrail-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Plumtrail</title>');
    await writeFile(join(dist, 'assets', 'main-abc123.js'), 'export {};');
    const app = await TestApp.start({ staticDir: dist });
    try {
      // Injected straight into the server, since the page and its script lie outside the API. The
      // page must be checked again on each load, while the script, with a hash in its name, may be
      // cached as immutable.
      const page = await app.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
      const asset = await app.app.inject({ url: '/assets/main-abc123.js' });
      expect(asset.headers['cache-control']).toMatch(/immutable/);
      // Serving the folder must not hide the API routes.
      expect((await app.get('/api/vendors')).status).toBe(200);
    } finally {
      await app.stop();
      await rm(dist, { recursive: true });
    }
  });
});

describe('rate limits', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // An app of its own with the limits switched on, so that requests made by the tests above do
    // not count here.
    limited = await TestApp.start({ rateLimits: true });
  });
  afterAll(() => limited.stop());

  it('stops sending codes to one number after five an hour', async () => {
    // No account has this number, so a request that passes the limit gets 404. The sixth gets 429,
    // which shows that unknown numbers are counted too.
    const number = '+1 555-010-0399';
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await limited.post('/api/forgot', { phone: number })).status);
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    // Another number is still let through, so the count is kept by number and not for the caller
    // as a whole.
    const other = await limited.post('/api/forgot', { phone: '+1 555-010-0398' });
    expect(other.status).toBe(404);
  });

  it('counts only failed logins against a number', async () => {
    const number = '+1 555-010-0397';
    await limited.signUpTo(4, number, 'right');
    const login = (password: string) =>
      limited.post('/api/login', { phone: number, password, lng: 'English' });
    // Three good logins come first to show that they are not counted: if they were, the eighth
    // wrong password would be the eleventh attempt and already get 429.
    for (let i = 0; i < 3; i++) expect((await login('right')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await login('wrong')).status).toBe(401);
    // After ten failures even the right password is refused, with a retry-after header to say how
    // long to wait.
    const blocked = await login('right');
    expect(blocked.status).toBe(429);
    expect(blocked.headers['retry-after']).toEqual(expect.any(String));
  });
});
