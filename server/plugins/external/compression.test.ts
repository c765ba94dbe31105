import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../tools/precompress';
import { TestApp } from '../../../tests/backend/test-support';
import { uploadForm } from '../../../tests/helpers/jpeg';

const built = mkdtempSync(join(tmpdir(), 'plumtrail-built-'));
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};`;
const PAGE = `<!doctype html><title>Plumtrail</title>${'<p>New to Plumtrail? Start here.</p>'.repeat(60)}`;

let t: TestApp;
let token: string;

beforeAll(async () => {
  mkdirSync(join(built, 'assets'));
  writeFileSync(join(built, 'assets', 'app-Hash1234.js'), SCRIPT);
  writeFileSync(join(built, 'index.html'), PAGE);
  await precompressFolder(built);
  t = await TestApp.start({ staticDir: built });
  await t.signUpTo(4, '+1 555-010-0301');
  token = await t.login('+1 555-010-0301');
  // Enough invoices for a list answer well over the threshold.
  for (let i = 0; i < 12; i += 1) await t.post('/api/invoice', uploadForm([`page ${i}`]), token);
});
afterAll(async () => {
  await t.stop();
  rmSync(built, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string, auth?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: {
      ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }),
      ...(auth && { authorization: `Bearer ${auth}` }),
    },
  });

const decoded = (encoding: unknown, body: Buffer): string =>
  (encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString();

describe('compressed answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('serves the build’s own copies for Accept-Encoding %s', async (accept, encoding) => {
    for (const [url, file, text, cache] of [
      ['/assets/app-Hash1234.js', 'assets/app-Hash1234.js', SCRIPT, /immutable/],
      ['/', 'index.html', PAGE, /^no-cache$/],
    ] as const) {
      const answer = await get(url, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toMatch(cache);
      const suffix = { br: '.br', gzip: '.gz', none: '' }[encoding ?? 'none'];
      expect(answer.rawPayload.equals(readFileSync(join(built, file + suffix)))).toBe(true);
      expect(decoded(encoding, answer.rawPayload)).toBe(text);
    }
  });

  it('compresses a JSON answer over 1 KB on the fly, brotli first, and leaves a small one alone', async () => {
    const plain = await get('/api/photolist', undefined, token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const answer = await get('/api/photolist', accept, token);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decoded(encoding, answer.rawPayload))).toEqual(plain.json());
    }
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'accept-encoding': 'br' },
      payload: { phone: '+1 555-010-0301', password: 'wrong', lng: 'English' },
    });
    expect(small.statusCode).toBe(401);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('sends invoice pictures as stored: a JPEG gains nothing', async () => {
    const [first] = (await get('/api/photolist', undefined, token)).json().data;
    const picture = await get(new URL(first.photo).pathname, 'br, gzip');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['content-encoding']).toBeUndefined();
  });

  it('reads a request body as sent: a compressed one is not inflated past the body limit', async () => {
    const login = { phone: '+1 555-010-0301', password: 'wrong', lng: 'English' };
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify(login)),
    });
    // Inflated, it would be a login with a wrong password (401).
    expect(answer.statusCode).toBe(400);
  });
});
