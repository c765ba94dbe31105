/*
 * Checks who may reach the invoice routes and which API routes are open without a login. The setup
 * signs up alice and bob, stores one invoice for alice and derives from her live token a set of
 * tokens that must be refused. Each is sent to each protected route, and the app's state is
 * compared before and after to show that a refusal changes nothing. Bob's valid token then tests
 * the line between accounts, and his logout has to come last. The final block reads the route
 * table from the running app, so a new route is covered without being listed here.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApp } from '../../tests/backend/test-support';
import { uploadForm } from '../../tests/helpers/jpeg';

/**
 * Handed to the app and used for forging as well, so that a forged token can carry a valid
 * signature and fail for its one altered trait.
 */
const secret = randomBytes(32).toString('base64url');
const ALICE = '+1 555-010-0801';
const BOB = '+1 555-010-0802';

let t: TestApp;
let alice: string;
let aliceId: string;
let bobId: string;
let invoice: { id: number; photo: string };
/**
 * Kept apart from the tokens because it.each needs the names while the tests are being collected,
 * before beforeAll has made a single token.
 */
const REFUSED = [
  'no token',
  'a token that is no JWT',
  'an expired token',
  'a token signed with another secret',
  'a token signed with HS512',
  'an alg none token',
  'an alg none token with a signature',
  'a token with its subject changed',
  'a revoked token',
] as const;
/** Tokens that must open nothing, by kind. */
const refused = {} as Record<(typeof REFUSED)[number], string | undefined>;

const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
/**
 * Reads the payload without checking the signature.
 */
const claims = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

/** A token for alice's live session, signed as given. */
function forged(
  key: string,
  alg: 'HS256' | 'HS512',
  change: { exp?: number; sub?: string } = {},
): Promise<string> {
  // The given changes override alice's claims, while jti stays that of her live session. A refusal
  // then comes from the key, the algorithm or the expiry and not from an unknown session.
  const { sub, jti, iat, exp } = { ...claims(alice), ...change };
  return new SignJWT({ jti })
    .setProtectedHeader({ alg, typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(Buffer.from(key));
}

beforeAll(async () => {
  t = await TestApp.start({ jwtSecret: secret });
  aliceId = await t.signUpTo(4, ALICE);
  bobId = await t.signUpTo(4, BOB);
  alice = await t.login(ALICE);
  invoice = (await t.post('/api/invoice', uploadForm(['alice’s only']), alice)).json;

  // A second login of alice's, so that logging it out leaves the session behind her main token
  // open.
  const revoked = await t.login(ALICE);
  await t.get('/api/logout', revoked);
  const [header, payload, signature] = alice.split('.');
  // JWT times are in seconds and the app's clock in milliseconds. An exp of now - 1 is one second
  // past by that clock.
  const now = Math.floor(t.time / 1000);
  // Fills the existing object in place, since the tests hold a reference to it.
  Object.assign<typeof refused, typeof refused>(refused, {
    'no token': undefined,
    'a token that is no JWT': 'not-a-token',
    'an expired token': await forged(secret, 'HS256', { exp: now - 1 }),
    'a token signed with another secret': await forged(randomBytes(32).toString('hex'), 'HS256'),
    'a token signed with HS512': await forged(secret, 'HS512'),
    'an alg none token': `${encode({ alg: 'none', typ: 'JWT' })}.${payload}.`,
    'an alg none token with a signature': `${encode({ alg: 'none' })}.${payload}.${signature}`,
    'a token with its subject changed': `${header}.${encode({ ...claims(alice), sub: bobId })}.${signature}`,
    'a revoked token': revoked,
  });
});
afterAll(() => t.stop());

/**
 * The order matters: tests below pick routes by index, such as routes[2] and routes[3] for one
 * invoice and routes[4] for logout.
 */
const routes = [
  ['POST', '/api/invoice'],
  ['GET', '/api/photolist'],
  ['GET', '/api/photo/:id'],
  ['DELETE', '/api/photo/:id'],
  ['GET', '/api/logout'],
  // The token is checked before the id.
  ['GET', '/api/photo/abc'],
] as const;

type Route = (typeof routes)[number];

function send([method, path]: Route, token: string | undefined) {
  // A path without :id, such as /api/photo/abc, goes out unchanged.
  const url = path.replace(':id', String(invoice.id));
  // The upload names alice as its sign-up too: a finished account's id must not stand in for a token.
  const body = method === 'POST' ? { userId: aliceId, ...uploadForm(['intruder']) } : undefined;
  return t.request(method, url, { token, body });
}

describe('invoice routes', () => {
  it('open for alice’s own token', async () => {
    expect((await t.get(`/api/photo/${invoice.id}`, alice)).json).toEqual({
      ...invoice,
      photos: [invoice.photo],
    });
  });

  // Six routes by nine kinds of token make 54 tests, each titled with its route and kind.
  const cases = routes.flatMap((route) =>
    REFUSED.map((kind) => [route.join(' '), kind, route] as const),
  );

  it.each(cases)('%s refuses %s with 401 and changes nothing', async (_name, kind, route) => {
    const before = await t.state();
    // The token is looked up here and not in the case table, which was built while refused was
    // still empty.
    const answer = await send(route, refused[kind]);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
    expect(await t.state()).toEqual(before);
  });

  describe('with another user’s token', () => {
    let bob: string;
    beforeAll(async () => {
      bob = await t.login(BOB);
    });

    // 404 and not 403, the same status an id that does not exist gets, so the answer does not
    // reveal that the invoice is there. The rest parameter gathers the method and path that
    // it.each spreads into arguments.
    it.each([routes[2], routes[3]])('%s %s answers 404 and changes nothing', async (...route) => {
      const before = await t.state();
      const answer = await send(route, bob);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
      expect(await t.state()).toEqual(before);
    });

    it('lists none of alice’s invoices, refuses an upload naming her and stores bob’s own', async () => {
      const alicesBefore = (await t.get('/api/photolist', alice)).json.data;
      const before = await t.state();
      // send puts alice's id in the body, so this is a valid token with someone else's account
      // named beside it.
      const naming = await send(routes[0], bob);
      expect([naming.status, naming.json.code]).toEqual([403, 'upload-for-another-account']);
      expect(await t.state()).toEqual(before);
      const upload = await t.post('/api/invoice', { userId: bobId, ...uploadForm(['bob’s']) }, bob);
      expect(upload.status).toBe(201);
      const list = await send(routes[1], bob);
      // The new upload must come first and exactly one older entry must follow, whatever it holds.
      expect(list.json.data).toEqual([upload.json, expect.anything()]);
      const text = JSON.stringify(list.json);
      // Her account id, her picture's path and her invoice id. The comma closes the number, so
      // that an id of 3 is not found inside 31.
      for (const part of [aliceId, new URL(invoice.photo).pathname, `"id":${invoice.id},`]) {
        expect(text).not.toContain(part);
      }
      expect((await t.get('/api/photolist', alice)).json.data).toEqual(alicesBefore);
    });

    it('logs out bob only', async () => {
      // Ends bob's only session in this block, so tests that use his token have to stand above
      // this one.
      expect((await send(routes[4], bob)).status).toBe(200);
      expect((await t.get('/api/photolist', bob)).status).toBe(401);
      expect((await t.get('/api/photolist', alice)).status).toBe(200);
    });
  });
});

describe('routes that need no login', () => {
  // Each of these is open on purpose; every other API route needs a token by the folder it is in.
  const OPEN = [
    'POST /api/login',
    'POST /api/register/1',
    'POST /api/register/3',
    'POST /api/register/4',
    'POST /api/forgot',
    'POST /api/verify-code',
    'POST /api/update-password',
    'GET /api/vendors',
    // For load balancers and monitors: says only whether the database answers.
    'GET /api/health',
    // Open to a sign-up's first invoice only; its gate refuses a body that names none.
    'POST /api/invoice',
  ];

  it('are only the ones meant to be open: every other API route answers 401 without a token', async () => {
    // The route table is complete only after the plugins have loaded.
    await t.app.ready();
    const routes = t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        // A line ending in /api/photo/:id (GET, DELETE) gives two entries, GET /api/photo/:id and
        // DELETE /api/photo/:id. A line without an API path gives none.
        const [, path, methods] = /(\/api\/\S+) \(([^)]+)\)/.exec(line) ?? [];
        return path ? methods.split(', ').map((method) => `${method} ${path}`) : [];
      })
      .filter((route) => !route.startsWith('HEAD '));
    // Shows that the parsing found the routes; with an empty list the loop below would pass
    // without testing one.
    expect(routes).toEqual(expect.arrayContaining(OPEN));
    for (const route of routes.filter((route) => !OPEN.includes(route))) {
      const [method, path] = route.split(' ');
      const answer = await t.request(method as 'GET', path.replace(':id', String(invoice.id)));
      // The route is compared along with the status so that a failure names it.
      expect([route, answer.status]).toEqual([route, 401]);
    }
    // The loop skips this route because it is in OPEN, so its refusal is checked here: no token
    // and no userId in the body.
    const signUpUpload = await t.post('/api/invoice', uploadForm(['no one']));
    expect(signUpUpload.status).toBe(401);
  });
});
