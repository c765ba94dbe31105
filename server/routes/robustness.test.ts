/*
 * Runs the whole service through its HTTP routes and checks how it holds up under bad input,
 * foreign origins, odd settings and request floods. One app, started in beforeAll, serves the
 * first blocks, with sign-ups parked at chosen steps so that every route has a body it would
 * accept. The bad-input cases are made by spoiling those bodies and comparing the stored state
 * before and after. The unspoiled bodies are sent later and do change the state, so the order of
 * the tests matters. Tests that need other settings start an app of their own, and the rate-limit
 * block shares a second one.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeFor } from '../auth/sms';
import { ON_POSTGRES, TestApp } from '../../tests/backend/test-support';
import { dataUrl, jpeg, uploadForm } from '../../tests/helpers/jpeg';
import { restaurant } from '../../tests/helpers/signUp';

let t: TestApp;
let id: string;
let finishing: string;
/** The logged-in uploader's own id, which its upload bodies name. */
let uploaderId: string;
/** Uploads are sent logged in, so that each spoiled one is refused for its body. */
let uploader: string;
const phone = '+1 555-010-0301';
const account = '+1 555-010-0302';

// Each sign-up is parked where one route needs it: id at step 2 for register/3, finishing at step
// 3 for register/4, account finished for login and password change, and a separate finished one
// for uploads. The last call has a code texted to account, which the verify-code body reads.
beforeAll(async () => {
  t = await TestApp.start();
  id = await t.signUpTo(2, phone);
  finishing = await t.signUpTo(3, '+1 555-010-0303');
  await t.signUpTo(4, account);
  uploaderId = await t.signUpTo(4, '+1 555-010-0304');
  uploader = await t.login('+1 555-010-0304');
  await t.post('/api/forgot', { phone: account });
});
afterAll(() => t.stop());

const english = { lng: 'English' };
const MB = 1024 * 1024;

/** A JSON text sent as it stands, for bodies that JSON.stringify cannot make. */
class RawJson {
  constructor(readonly text: string) {}
}

/**
 * Builds the text by repetition, not recursion, so depth can run to millions; nested(2) is [[]].
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

type Body = Record<string, unknown>;
/** Bodies are made when the case runs, once the ids of the sign-ups exist. */
type Case = [route: string, name: string, body: () => unknown];

/** A body each route would accept and act on, changing what is stored. */
const GOOD: Record<string, () => Body> = {
  'register/1': () => ({ phone: '+1 555-010-0399', ...english }),
  'register/3': () => restaurant(id),
  'register/4': () => ({ id: finishing, password: 'my own' }),
  // Must stay before update-password in this table: the unspoiled bodies are sent in key order,
  // and that route replaces the password used here.
  login: () => ({ phone: account, password: 'correct horse', ...english }),
  forgot: () => ({ phone: account }),
  // The code last texted; the table is built before there is one.
  'verify-code': () => ({ phone: account, code: t && lastCodeFor(t.dataDir, account) }),
  'update-password': () => ({ phone: account, password: 'my own' }),
  // Uploads belong to an account of their own, so the password change of the other account has no
  // bearing on the uploader's token.
  invoice: () => ({ userId: uploaderId, ...uploadForm(['good']) }),
};
/**
 * Fields a route accepts a body without, so leaving them out is not a spoiling. A logged-in upload
 * may omit userId, as the token names the account.
 */
const OPTIONAL = ['userId'];

/**
 * Wraps the change in a function, so the good body is made anew when the case runs and not while
 * the table is built.
 */
function changed(route: string, change: (body: Body) => unknown): () => unknown {
  return () => change(GOOD[route]());
}

/** The same spoilings for every route, field by field. */
function spoiled(route: string): Case[] {
  // Runs while the table is built, before beforeAll, when ids such as id and finishing are still
  // undefined. Only the field names are taken here, so a good body must list all its keys even
  // then.
  const fields = Object.keys(GOOD[route]());
  // Replaces one field, or adds it when the good body has none, as the extra admin field does.
  const withField = (field: string, value: unknown) =>
    changed(route, (body) => ({ ...body, [field]: value }));
  // For forgot, whose one field is phone, this gives 11 cases: six about leaving out or altering
  // phone, then the extra field, __proto__, the deep nesting, the 10 MB value and the list. The
  // __proto__ body is spliced as text because an object literal would set the prototype and
  // JSON.stringify would leave it out. The nested one is written with a 0 as placeholder, then
  // swapped in the text, so JSON.stringify never has to walk the depth.
  return [
    [route, 'no fields', () => ({})],
    ...fields
      .filter((field) => !OPTIONAL.includes(field))
      .map((field): Case => [
        route,
        `no ${field}`,
        changed(route, ({ [field]: _, ...rest }) => rest),
      ]),
    ...fields.flatMap((field): Case[] => [
      [
        route,
        `${field} of another type`,
        changed(route, (body) => ({
          ...body,
          [field]: typeof body[field] === 'string' ? 7 : '7',
        })),
      ],
      [route, `${field} null`, withField(field, null)],
      [route, `${field} an object`, withField(field, { $ne: '' })],
    ]),
    ...fields
      .filter((field) => typeof GOOD[route]()[field] === 'string')
      .map((field): Case => [
        route,
        `${field} with a NUL`,
        changed(route, (body) => ({ ...body, [field]: `${String(body[field])}\u0000` })),
      ]),
    [route, 'an extra field', withField('admin', true)],
    [
      route,
      'a __proto__ field',
      changed(
        route,
        (body) => new RawJson(`{"__proto__":{"step":4},${JSON.stringify(body).slice(1)}`),
      ),
    ],
    [
      route,
      `${fields[0]} nested 30 000 deep`,
      changed(
        route,
        (body) =>
          new RawJson(
            JSON.stringify({ ...body, [fields[0]]: 0 }).replace(
              `"${fields[0]}":0`,
              `"${fields[0]}":${nested(30_000)}`,
            ),
          ),
      ),
    ],
    [
      route,
      `${fields[0]} of 10 MB`,
      () => ({ ...GOOD[route](), [fields[0]]: 'x'.repeat(10 * MB) }),
    ],
    [route, 'a list as the body', changed(route, (body) => [body])],
  ];
}

const good = dataUrl(jpeg('good'));
/**
 * Cuts the last two bytes, where a JPEG has its end marker; the data URL itself stays well formed.
 */
const noEnd = dataUrl(jpeg('cut').subarray(0, -2));
/**
 * Correct prefix and correct base64 around plain text, so only a look at the decoded bytes can
 * refuse it.
 */
const noStart = dataUrl(Buffer.from('not a jpeg at all, just text'));
/**
 * The same JPEG bytes as good under another media type, so the prefix alone is the reason for
 * refusal.
 */
const png = good.replace('image/jpeg', 'image/png');
/**
 * Returns a function because uploaderId is set only in beforeAll; called at once, it would put
 * undefined in the body.
 */
const pages = (fields: Body) => () => ({ userId: uploaderId, ...fields });

describe('bad input', () => {
  // The spoilings common to all routes come first, then values only one route can judge. Among the
  // invoice cases, the gap has two page fields and imagesnumber 2, so counting alone would let it
  // through; it fails because images[1] is absent.
  it.each<Case>([
    ...Object.keys(GOOD).flatMap(spoiled),
    ['register/1', 'a phone as typed', () => ({ phone: '+15550100301', ...english })],
    ['register/1', 'a phone one digit short', () => ({ phone: '+1 555-010-030', ...english })],
    ['register/1', 'an unknown language', () => ({ phone, lng: 'Klingon' })],
    ['register/3', 'a zip of 0', () => ({ ...restaurant(id), zip: 0 })],
    ['register/3', 'an unknown role', () => ({ ...restaurant(id), role: 'activeBoss' })],
    ['register/3', 'a blank first name', () => ({ ...restaurant(id), firstName: '  ' })],
    ['register/3', 'an id of another kind', () => restaurant('../../etc/passwd')],
    ['register/4', 'an empty password', () => ({ id: finishing, password: '' })],
    [
      'login',
      'a phone with letters',
      () => ({ phone: '+1 555-0I0-0302', password: 'x', ...english }),
    ],
    [
      'login',
      'a password over 256 characters',
      () => ({ phone: account, password: 'x'.repeat(257), ...english }),
    ],
    ['verify-code', 'five digits', () => ({ phone: account, code: '12345' })],
    ['update-password', 'an empty password', () => ({ phone: account, password: '' })],
    [
      'invoice',
      'a userId of another kind',
      () => ({ userId: "x' OR 1=1 --", ...uploadForm(['x']) }),
    ],
    ['invoice', 'imagesnumber too high', pages({ 'images[0]': good, imagesnumber: 2 })],
    [
      'invoice',
      'imagesnumber too low',
      pages({ 'images[0]': good, 'images[1]': good, imagesnumber: 1 }),
    ],
    ['invoice', 'no pages', pages({ imagesnumber: 0 })],
    [
      'invoice',
      'a gap in the pages',
      pages({ 'images[0]': good, 'images[2]': good, imagesnumber: 2 }),
    ],
    ['invoice', 'a page name with a leading zero', pages({ 'images[00]': good, imagesnumber: 1 })],
    ['invoice', 'a page that is no data URL', pages({ 'images[0]': 'hello', imagesnumber: 1 })],
    ['invoice', 'a PNG data URL', pages({ 'images[0]': png, imagesnumber: 1 })],
    ['invoice', 'a page without the JPEG start', pages({ 'images[0]': noStart, imagesnumber: 1 })],
    ['invoice', 'a page without the JPEG end', pages({ 'images[0]': noEnd, imagesnumber: 1 })],
    [
      'invoice',
      'a page with broken base64',
      pages({ 'images[0]': `${good.slice(0, -4)}!!!!`, imagesnumber: 1 }),
    ],
    [
      'invoice',
      'one bad page among good ones',
      pages({ 'images[0]': good, 'images[1]': noEnd, imagesnumber: 2 }),
    ],
    [
      'invoice',
      'a page of 10 MB that is no JPEG',
      () => ({
        userId: uploaderId,
        'images[0]': `data:image/jpeg;base64,${'A'.repeat(10 * MB)}`,
        imagesnumber: 1,
      }),
    ],
    [
      'invoice',
      'a page nested 5 000 000 deep',
      () =>
        new RawJson(`{"userId":"${uploaderId}","imagesnumber":1,"images[0]":${nested(5_000_000)}}`),
    ],
  ])('POST %s with %s: 4xx, nothing changed', async (route, _case, makeBody) => {
    // Made once and before the snapshot, so the body sent is the one built from the current ids
    // and code.
    const body = makeBody();
    const before = await t.state();
    // Only uploads need the token; without it they would be refused for the missing login and
    // prove nothing about the body.
    const token = route === 'invoice' ? uploader : undefined;
    // Raw text goes out as it stands with its content type set by hand; other bodies go through
    // the JSON helper.
    const answer =
      body instanceof RawJson
        ? await t.request('POST', `/api/${route}`, {
            body: body.text,
            token,
            headers: { 'content-type': 'application/json' },
          })
        : await t.post(`/api/${route}`, body, token);
    // 413 is for bodies over a route's size limit, 400 for the rest. A 401, 404 or 409 would mean
    // the case was refused for something other than its body.
    expect([400, 413]).toContain(answer.status);
    // toEqual allows no further keys with a value, so a stack trace or other detail in the answer
    // would fail here.
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
    expect(await t.state()).toEqual(before);
    // Registering the parked number again must find the same sign-up, still at step 2. It also
    // shows that the service goes on answering after a huge or deeply nested body. It follows the
    // state comparison so as not to influence it.
    expect((await t.post('/api/register/1', { phone, ...english })).json).toEqual({ id, step: 2 });
  });

  // Last, as they change what is stored: the spoiled bodies above were refused for their faults.
  // The password change is sent with the ticket of the code checked just before it.
  let ticket = '';
  // Runs in the key order of the table, which the steps rely on: verify-code yields the ticket
  // that update-password sends, and login still uses the old password. It proves that the spoiled
  // bodies were one change away from being accepted.
  it.each(Object.keys(GOOD))('takes the unspoiled body of %s', async (route) => {
    const token = route === 'invoice' ? uploader : undefined;
    const headers: Record<string, string> =
      route === 'update-password' ? { 'x-change-ticket': ticket } : {};
    const answer = await t.request('POST', `/api/${route}`, {
      body: GOOD[route](),
      token,
      headers,
    });
    // Under 300 instead of exactly 200, because an upload answers 201.
    expect(answer.status).toBeLessThan(300);
    if (route === 'verify-code') ticket = answer.json.ticket;
  });

  it.each([
    ['text', 'text/plain', 'phone=+1'],
    ['broken JSON', 'application/json', '{"phone": '],
    ['an empty JSON body', 'application/json', ''],
    ['a form', 'application/x-www-form-urlencoded', 'phone=%2B1'],
  ])('refuses %s as a body with a JSON error', async (_case, type, payload) => {
    const answer = await t.request('POST', '/api/register/1', {
      body: payload,
      headers: { 'content-type': type },
    });
    // Any 4xx will do, as a type the service does not read and JSON it cannot parse are different
    // errors; what matters is that neither becomes a 500.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  it('refuses an oversized body with 413', async () => {
    // About 100 kB, far less than an upload may weigh: the invoice route sets its own bodyLimit,
    // and this shows that the larger allowance does not reach login.
    const answer = await t.post('/api/login', { phone, password: 'x'.repeat(100_000), ...english });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  // Step 2 of a sign-up is an upload to /invoice, so register/2 has no route. The last two paths
  // exist, but only for the other method, and that too must give 404 in JSON.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/register/2'],
    ['POST', '/api/photolist'],
    ['GET', '/api/login'],
  ] as const)('answers 404 JSON to %s %s', async (method, url) => {
    const answer = await t.request(method, url, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });
});

describe('vendors', () => {
  it('lists the seeded suppliers, top-rated ones as clients', async () => {
    const { status, json } = await t.get('/api/vendors');
    expect(status).toBe(200);
    // A lower bound, so suppliers can be added to the seed without touching this test.
    expect(json.length).toBeGreaterThanOrEqual(12);
    for (const vendor of json) {
      // The client flag must follow from the grade: A and A+ give true, B+ gives false. An extra
      // field in a vendor would fail as well.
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
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://app.plumtrail.test', true],
    ['https://elsewhere.test', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    // Only one origin is configured, so the two localhost origins must be allowed without being
    // listed.
    const app = await TestApp.start({ corsOrigins: ['https://app.plumtrail.test'] });
    try {
      // A browser's preflight: OPTIONS with the origin and the method it wants to use.
      const answer = await app.request('OPTIONS', '/api/login', {
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // A refused origin is recognised by the missing header, not by a status; the browser blocks
      // the call by itself when the header is absent.
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    } finally {
      await app.stop();
    }
  });
});

describe('settings', () => {
  it('keeps a generated signing secret private to the service', () => {
    const file = join(t.dataDir, 'jwt-secret');
    // The mask drops the file-type bits, so 0o100600 from stat compares as 0o600: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Trimmed first, so a trailing newline does not count towards the 32 bytes, which are 256
    // bits.
    expect(Buffer.byteLength(readFileSync(file, 'utf8').trim())).toBeGreaterThanOrEqual(32);
  });

  it.skipIf(ON_POSTGRES)(
    'keeps the database files private to the service, as the secret',
    async () => {
      // A request that reads the database goes first, since SQLite creates the -wal and -shm files
      // when the database is in use. They hold its content too, so they need the same mode.
      await t.get('/api/vendors');
      const files = ['plumtrail.db', 'plumtrail.db-wal', 'plumtrail.db-shm'];
      for (const name of files) expect(statSync(join(t.dataDir, name)).mode & 0o777).toBe(0o600);
    },
  );

  it('refuses a signing secret under 256 bits', async () => {
    // Five bytes are 40 bits. The refusal comes at start, so a service with a weak secret never
    // begins to answer.
    await expect(TestApp.start({ jwtSecret: 'short' })).rejects.toThrow('256 bits');
  });

  it('builds picture addresses on the public address when one is set', async () => {
    // The trailing slash is deliberate: the address expected below has a single slash before
    // files.
    const app = await TestApp.start({ publicUrl: 'https://plumtrail.test/' });
    try {
      // A new sign-up at step 1 uploads by its id alone, so no login is needed to obtain a picture
      // address.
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
      const page = await app.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      // The page must be checked again on each load, because it names the assets. An asset carries
      // a hash in its file name, so new content gets a new name and the old one may be cached as
      // immutable.
      expect(page.headers['cache-control']).toBe('no-cache');
      const asset = await app.app.inject({ url: '/assets/main-abc123.js' });
      expect(asset.headers['cache-control']).toMatch(/immutable/);
      // Serving the folder must not swallow the API paths.
      expect((await app.get('/api/vendors')).status).toBe(200);
    } finally {
      // The app is stopped before its folder is removed, so nothing is served from a folder that
      // is gone.
      await app.stop();
      await rm(dist, { recursive: true });
    }
  });
});

// The tests here share one app and its counts, so each uses phone numbers of its own, and
// addresses too where the address matters. The clock is advanced only in the last two tests; a new
// test that moves it belongs after those that count on a window still being open.
describe('rate limits', () => {
  const HOUR_SECONDS = 60 * 60;
  let limited: TestApp;
  beforeAll(async () => {
    limited = await TestApp.start({ rateLimits: true });
  });
  afterAll(() => limited.stop());

  it('stops sending codes to one number after five an hour', async () => {
    const number = '+1 555-010-0399';
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await limited.post('/api/forgot', { phone: number })).status);
    // No account has this number, hence 404, yet each request counts: five pass and the sixth is
    // refused. The other number below still gets 404, so the limit hit was the number's and not
    // the address's.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    const other = await limited.post('/api/forgot', { phone: '+1 555-010-0398' });
    expect(other.status).toBe(404);
  });

  // The status is what a request gets while under the limit: no such account, a wrong code, a new
  // sign-up, a missing ticket. The area keeps rows apart, as it sets both the phone numbers and
  // the last part of the address: 011 becomes 11.
  it.each([
    { route: 'forgot', max: 20, status: 404, fields: {}, area: '011' },
    { route: 'verify-code', max: 30, status: 400, fields: { code: '123456' }, area: '012' },
    { route: 'register/1', max: 100, status: 200, fields: english, area: '013' },
    { route: 'update-password', max: 10, status: 403, fields: { password: 'mine' }, area: '014' },
  ])(
    'refuses $route after $max requests from one address, changing nothing',
    async ({ route, max, status, fields, area }) => {
      // A new number each time, so that only the address counts.
      const send = (i: number, from: string) =>
        limited.request('POST', `/api/${route}`, {
          body: { phone: `+1 555-${area}-${String(i).padStart(4, '0')}`, ...fields },
          from,
        });
      // With max 20, requests 0 to 19 must pass and the one numbered 20 is the first refused.
      for (let i = 0; i < max; i++)
        expect((await send(i, `192.0.2.${Number(area)}`)).status).toBe(status);
      // Taken after the allowed requests, since those to register/1 do store sign-ups; only the
      // refused one must leave no trace.
      const before = await limited.state();
      const refused = await send(max, `192.0.2.${Number(area)}`);
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ error: expect.any(String), code: expect.any(String) });
      expect(await limited.state()).toEqual(before);
      // The very number just refused passes from another address, so the address was what ran out.
      expect((await send(max, `198.51.100.${Number(area)}`)).status).toBe(status);
    },
  );

  it('counts only failed logins against a number', async () => {
    const number = '+1 555-010-0397';
    await limited.signUpTo(4, number, 'right');
    const login = (password: string) =>
      limited.post('/api/login', { phone: number, password, lng: 'English' });
    // Three right logins first: if they counted, the ten wrong ones below could not all get 401.
    for (let i = 0; i < 3; i++) expect((await login('right')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await login('wrong')).status).toBe(401);
    // Even the right password is refused now, so the answer does not reveal whether a guess was
    // correct.
    const blocked = await login('right');
    expect(blocked.status).toBe(429);
    expect(blocked.headers['retry-after']).toEqual(expect.any(String));
  });

  const login = (phone: string, password: string, from: string) =>
    limited.request('POST', '/api/login', { body: { phone, password, lng: 'English' }, from });
  const forgot = (phone: string, from?: string) =>
    limited.request('POST', '/api/forgot', { body: { phone }, from });
  // Pads to four digits: i = 7 ends in 0007, which keeps up to 10,000 numbers the same length and
  // distinct.
  const numbered = (prefix: string, i: number) => `${prefix}${String(i).padStart(4, '0')}`;

  it('keeps a number at its limit through requests for 6,000 other numbers', async () => {
    const victim = '+1 555-010-0396';
    // Brings the number exactly to its hourly limit; the next request for it must be refused.
    for (let i = 0; i < 5; i++) expect((await forgot(victim)).status).toBe(404);
    let refused = 0;
    // 6,000 requests at twenty per address prefix make 300 prefixes, the last being 299, written
    // 12b. Twenty is the most one address may send, so a 429 in this loop could only come from
    // other numbers being counted together.
    for (let i = 0; i < 6000; i++) {
      // Twenty numbers from each /64, within the per-address limit.
      const from = `2001:db8:0:${Math.floor(i / 20).toString(16)}::1`;
      if ((await forgot(numbered('+1 556-000-', i), from)).status === 429) refused += 1;
    }
    expect(refused).toBe(0);
    // Had the flood pushed the first number's count out of the store, this would be 404 again.
    expect((await forgot(victim)).status).toBe(429);
  });

  it('keeps its counts through a restart', async () => {
    const number = '+1 555-010-0395';
    await limited.signUpTo(4, number, 'right');
    // Both limits are filled before the restart: five codes for the number, then ten wrong logins
    // from one address.
    for (let i = 0; i < 5; i++) expect((await forgot(number)).status).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await login(number, 'wrong', '203.0.113.1')).status).toBe(401);
    await limited.restart();
    expect((await forgot(number)).status).toBe(429);
    // The right password from the same address is still refused, so the failed logins outlived the
    // restart as well.
    expect((await login(number, 'right', '203.0.113.1')).status).toBe(429);
  });

  it("leaves the owner's login alone after a stranger's ten wrong ones", async () => {
    const number = '+1 555-010-0394';
    await limited.signUpTo(4, number, 'right');
    for (let i = 0; i < 10; i++)
      expect((await login(number, 'wrong', '203.0.113.2')).status).toBe(401);
    const stranger = await login(number, 'right', '203.0.113.2');
    expect(stranger.status).toBe(429);
    // The clock has not moved since the first wrong login, so the wait is the full window of 15
    // minutes, 900 seconds.
    expect(stranger.headers['retry-after']).toBe(String(15 * 60));
    // Failures count for number and address together, so the owner gets in from elsewhere at once.
    expect((await login(number, 'right', '198.51.100.2')).status).toBe(200);
  });

  it('lets a burst of right logins from one address through', async () => {
    const phones = Array.from({ length: 120 }, (_, i) => numbered('+1 557-000-', i));
    // Only the first account goes through the sign-up. The other 119 rows are copied from it in
    // SQL, password hash included, so the same password opens them all without 119 more hashings.
    await limited.signUpTo(4, phones[0], 'right');
    const db = await limited.connect();
    try {
      for (const phone of phones.slice(1)) {
        await db.query(
          `INSERT INTO users (id, phone, lng, step, password_hash, created_at, step_at)
           SELECT ?, ?, lng, step, password_hash, created_at, step_at FROM users WHERE phone = ?`,
          `burst-${phone}`,
          phone,
          phones[0],
        );
      }
    } finally {
      await db.close();
    }
    // All 120 are sent at once from one address, so right logins must not use up its allowance
    // even while they overlap.
    const answers = await Promise.all(phones.map((phone) => login(phone, 'right', '203.0.113.3')));
    expect(answers.map(({ status }) => status)).toEqual(phones.map(() => 200));
  });

  it('sends a number five codes an hour per address and ten a day in all', async () => {
    const number = '+1 555-010-0393';
    await limited.signUpTo(4, number);
    // Counts the messages really sent to the number, as a status alone does not prove that a text
    // went out.
    const sentTo = async () =>
      ((await limited.state()).outbox as { to: string }[]).filter(({ to }) => to === number).length;
    // Each address has its own five an hour, so two addresses together send ten and reach the
    // daily total. The sixth request of each is refused and sends nothing.
    for (const from of ['203.0.113.4', '203.0.113.5']) {
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await forgot(number, from)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    }
    // This address has sent nothing to the number yet, so only the daily total can refuse it. The
    // wait is a whole day, 86,400 seconds, because the clock has stood still.
    const third = await forgot(number, '198.51.100.3');
    expect(third.status).toBe(429);
    expect(third.headers['retry-after']).toBe(String(24 * HOUR_SECONDS));
    expect(await sentTo()).toBe(10);
    // After one hour the hourly counts are free again but the day's is not; 23 hours later the
    // first ten are a day old and the eleventh code goes out.
    limited.advance(HOUR_SECONDS * 1000);
    expect((await forgot(number, '203.0.113.4')).status).toBe(429);
    limited.advance(23 * HOUR_SECONDS * 1000);
    expect((await forgot(number, '203.0.113.4')).status).toBe(200);
    expect(await sentTo()).toBe(11);
  });

  it('slows guesses at a number from many addresses by a doubling delay, up to five minutes', async () => {
    const number = '+1 555-010-0392';
    await limited.signUpTo(4, number, 'right');
    // Twenty wrong logins an hour pass freely, ten from each of two addresses.
    for (let i = 0; i < 20; i++) {
      expect((await login(number, 'wrong', `203.0.113.${10 + (i % 2)}`)).status).toBe(401);
    }
    // The delay is 1 second doubled k times: k = 8 gives 256, and k = 9 would give 512 but is held
    // at 300. Each round uses a new address, so the limit per address plays no part.
    for (const [k, delay] of [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300].entries()) {
      const from = `203.0.113.${20 + k}`;
      // Sent too early on purpose. The wait is not prolonged by it, as the try after exactly that
      // delay goes through; that one is a wrong login and sets the next, longer delay.
      const early = await login(number, 'wrong', from);
      expect([early.status, early.headers['retry-after']]).toEqual([429, String(delay)]);
      limited.advance(delay * 1000);
      expect((await login(number, 'wrong', from)).status).toBe(401);
    }
    // The delay belongs to the number, so the owner waits too, even with the right password and
    // from a new address. All waits together come to 1,411 seconds, so the first twenty failures
    // are still within their hour.
    const owner = await login(number, 'right', '198.51.100.4');
    expect([owner.status, owner.headers['retry-after']]).toEqual([429, '300']);
    limited.advance(300 * 1000);
    expect((await login(number, 'right', '198.51.100.4')).status).toBe(200);
  });
});
