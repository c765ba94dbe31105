import { describe, expect, it } from 'vitest';
import { answer, scriptedFetch } from '../../../tests/helpers/backend';
import { TEST_ENDPOINT, tokenExpiringIn } from '../../../tests/helpers/deps';
import { memoryBackend } from '../../../tests/helpers/store';
import { LocalStore } from '../store';
import { HttpClient, requestBody } from './http';
import { createServices, type Services } from '.';

function client(script = [answer.json(200, {})], token?: string) {
  const backend = scriptedFetch(script);
  const http = new HttpClient(TEST_ENDPOINT, backend.fetcher);
  http.useTokenHook(() => token);
  const store = new LocalStore(memoryBackend().backend);
  return { services: createServices(http, store), backend, store };
}

describe('response records', () => {
  it.each([
    [
      'a 2xx JSON body',
      answer.json(200, { token: 't', id: 4 }),
      { status: 200, data: { token: 't', id: 4 } },
    ],
    [
      'a 4xx JSON body',
      answer.json(401, { error: 'wrong' }),
      { status: 401, data: { error: 'wrong' } },
    ],
    ['a 5xx text body', answer.text(502, 'Bad Gateway'), { status: 502, data: 'Bad Gateway' }],
    ['an empty body', answer.empty(204), { status: 204, data: undefined }],
    ['no answer at all', answer.none(), { status: 0, data: undefined }],
  ])('%s', async (_case, scripted, record) => {
    const { services } = client([scripted]);
    await expect(services.Login.doLogin('+1 555-010-0001', 'pw', 'English')).resolves.toEqual(
      record,
    );
  });
});

describe('device proofs', () => {
  const OWN = '+1 555-010-0001';
  const OTHER = '+1 555-010-0002';
  const proofSent = (request: { headers: Record<string, string> }) =>
    request.headers['X-Device-Proof'];

  it('keeps the proof a login brings per number and sends it with that number only', async () => {
    const { services, backend, store } = client([
      answer.json(200, { token: 't', id: '1', deviceProof: 'proof-own' }),
      answer.json(200, { token: 't', id: '2', deviceProof: 'proof-other' }),
      answer.json(401, { code: 'wrong-login' }),
      answer.json(200, {}),
      answer.json(200, {}),
      answer.json(200, {}),
    ]);
    await services.Login.doLogin(OWN, 'pw', 'English');
    await services.Login.doLogin(OTHER, 'pw', 'English');
    // A refused login leaves what was kept alone.
    await services.Login.doLogin(OWN, 'wrong', 'English');
    await services.Pass.forgotPassword(OWN);
    await services.Pass.verifyCode(OTHER, '123456');
    await services.Pass.forgotPassword('+1 555-010-0003');
    expect(backend.requests.map(proofSent)).toEqual([
      undefined,
      undefined,
      'proof-own',
      'proof-own',
      'proof-other',
      undefined,
    ]);
    expect(store.get('deviceProofs')).toEqual({ [OWN]: 'proof-own', [OTHER]: 'proof-other' });
  });

  it.each([
    ['no answer', answer.none()],
    ['a proof that is no text', answer.json(200, { token: 't', id: '1', deviceProof: 7 })],
    ['an empty proof', answer.json(200, { token: 't', id: '1', deviceProof: '' })],
  ])('keeps the earlier proof after %s', async (_case, scripted) => {
    const { services, store } = client([scripted]);
    await store.set('deviceProofs', { [OWN]: 'earlier' });
    await services.Login.doLogin(OWN, 'pw', 'English');
    expect(store.get('deviceProofs')).toEqual({ [OWN]: 'earlier' });
  });
});

describe('token hook', () => {
  it.each([
    ['a valid token', tokenExpiringIn(60)],
    ['an expired token, sent all the same', tokenExpiringIn(-60)],
  ])('attaches %s as a Bearer header', async (_case, token) => {
    const { services, backend } = client(undefined, token);
    await services.Lists.getLists();
    expect(backend.requests[0].headers.Authorization).toBe(`Bearer ${token}`);
  });

  it('sends no header without a token', async () => {
    const { services, backend } = client();
    await services.Lists.getLists();
    expect(backend.requests[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('operations', () => {
  const details = {
    role: 'activeChef' as const,
    firstName: 'Ana',
    lastName: 'Ruiz',
    restaurantName: 'Casa Ana',
    zip: 28202,
    id: 'u-1',
  };
  it.each([
    [
      'Login.doLogin',
      (s: Services) => s.Login.doLogin(15550100001, 'pw', 'Español'),
      'POST',
      'api/login',
      '{"phone":"15550100001","password":"pw","lng":"Español"}',
    ],
    [
      'Start.doSignUp',
      (s: Services) => s.Start.doSignUp(15550100001, 'English'),
      'POST',
      'api/register/1',
      '{"phone":"15550100001","lng":"English"}',
    ],
    [
      'SubMiss.doSigh',
      (s: Services) => s.SubMiss.doSigh(details),
      'POST',
      'api/register/3',
      '{"role":"activeChef","firstName":"Ana","lastName":"Ruiz","restaurantName":"Casa Ana","zip":28202,"id":"u-1"}',
    ],
    [
      'Pass.doStepFour',
      (s: Services) => s.Pass.doStepFour(9, 'secret'),
      'POST',
      'api/register/4',
      '{"id":9,"password":"secret"}',
    ],
    [
      'Pass.forgotPassword',
      (s: Services) => s.Pass.forgotPassword('+1 555-010-0001'),
      'POST',
      'api/forgot',
      '{"phone":"+1 555-010-0001"}',
    ],
    [
      'Pass.verifyCode',
      (s: Services) => s.Pass.verifyCode('+1 555-010-0001', '123456'),
      'POST',
      'api/verify-code',
      '{"phone":"+1 555-010-0001","code":"123456"}',
    ],
    [
      'Pass.updatePass',
      (s: Services) => s.Pass.updatePass('+1 555-010-0001', 'new'),
      'POST',
      'api/update-password',
      '{"phone":"+1 555-010-0001","password":"new"}',
    ],
    ['Lists.getLists', (s: Services) => s.Lists.getLists(), 'GET', 'api/photolist', undefined],
    ['Lists.getSingle', (s: Services) => s.Lists.getSingle(42), 'GET', 'api/photo/42', undefined],
    [
      'Lists.deleteImg',
      (s: Services) => s.Lists.deleteImg(42),
      'DELETE',
      'api/photo/42',
      undefined,
    ],
    ['Lists.logout', (s: Services) => s.Lists.logout(), 'GET', 'api/logout', undefined],
    ['Vendor.getVendors', (s: Services) => s.Vendor.getVendors(), 'GET', 'api/vendors', undefined],
  ])('%s sends %s %s with its body in order', async (_name, call, method, path, body) => {
    const { services, backend } = client();
    await call(services);
    expect(backend.requests[0]).toMatchObject({ method, url: TEST_ENDPOINT + path, body });
  });

  it('percent-encodes an invoice id so it cannot change the path', async () => {
    const { services, backend } = client([answer.json(404, {}), answer.json(404, {})]);
    await services.Lists.getSingle('7/../../logout?x=1');
    await services.Lists.deleteImg('a b');
    expect(backend.requests.map((request) => request.url)).toEqual([
      `${TEST_ENDPOINT}api/photo/7%2F..%2F..%2Flogout%3Fx%3D1`,
      `${TEST_ENDPOINT}api/photo/a%20b`,
    ]);
  });

  it.each([
    [
      'with a stored id',
      {
        userId: 'u-1',
        'images[0]': 'data:image/jpeg;base64,AAA',
        'images[1]': 'data:image/jpeg;base64,BBB',
        imagesnumber: 2,
      },
      '{"userId":"u-1","images[0]":"data:image/jpeg;base64,AAA","images[1]":"data:image/jpeg;base64,BBB","imagesnumber":2}',
    ],
    [
      'without an id',
      { 'images[0]': 'data:image/jpeg;base64,AAA', imagesnumber: 1 },
      '{"images[0]":"data:image/jpeg;base64,AAA","imagesnumber":1}',
    ],
  ])('savePhoto sends the upload form unchanged %s', async (_case, form, body) => {
    const { services, backend } = client();
    await services.Picture.savePhoto(form);
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      url: `${TEST_ENDPOINT}api/invoice`,
      body,
    });
    expect(backend.requests[0].headers['Content-Type']).toMatch(/^application\/json/);
  });
});

describe('request bodies', () => {
  const picture = (n: number) => `data:image/jpeg;base64,${'A'.repeat(70_000)}${n}`;

  it.each([
    [
      'pages of an upload',
      { userId: 'u-1', 'images[0]': picture(0), 'images[1]': picture(1), imagesnumber: 2 },
    ],
    [
      'texts JSON must escape',
      { 'images[0]': picture(0), note: 'a "quoted" \\ line\nnext\u2028é' },
    ],
    [
      'values JSON leaves out or nests',
      { 'images[0]': picture(0), gone: undefined, run: () => 1, nested: { a: [1, null] }, n: 0 },
    ],
  ])('sends %s as the same JSON, assembled without one big text', async (_case, body) => {
    const sent = requestBody(body);
    expect(sent).toBeInstanceOf(Blob);
    expect(await (sent as Blob).text()).toBe(JSON.stringify(body));
  });

  it.each([
    ['a small object', { phone: '+1 555-010-0001', password: 'secret' }],
    ['a list', [picture(0), picture(1)]],
  ])('sends %s as JSON text', (_case, body) => {
    expect(requestBody(body)).toBe(JSON.stringify(body));
  });
});
