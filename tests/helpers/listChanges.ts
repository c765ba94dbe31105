// The list as a phone keeps it, checked the same way on SQLite and PostgreSQL: the changes since
// a version, the whole list when that version is of no use, and the sessions an account keeps.
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { expect, vi } from 'vitest';
import { LIST_SLICE } from '../../server/http/list-answer';
import { sweepSessions } from '../../server/storage/maintenance';
import { SESSIONS_PER_ACCOUNT } from '../../server/storage/types';
import type { TestApp } from '../backend/test-support';
import { uploadForm } from './jpeg';

interface Bill {
  id: number;
  photo: string;
  createdAt: string;
}

const since = (t: TestApp, token: string, version: string) =>
  t.request('GET', '/api/photolist', { token, headers: { 'list-since': version } });

/** The kept list with the changes applied, as the phone merges them. */
function merged(kept: Bill[], changes: { added: Bill[]; removed: number[] }): Bill[] {
  const gone = new Set([...changes.removed, ...changes.added.map((bill) => bill.id)]);
  return [...changes.added, ...kept.filter((bill) => !gone.has(bill.id))];
}

/**
 * A phone holding its list is sent only what changed since, which brings it to the whole list;
 * the same version again costs a 304; a version it cannot be sure of, the whole list.
 */
export async function checkChangesSince(t: TestApp, token: string, other: TestApp = t) {
  await t.post('/api/invoice', uploadForm(['held before']), token);
  const first = await t.get('/api/photolist', token);
  const held = String(first.headers['list-version']);
  expect(held).toMatch(/^\d+$/);
  expect(first.json).toEqual({ data: expect.any(Array) });

  const unchanged = await since(other, token, held);
  expect([unchanged.status, unchanged.json]).toEqual([304, undefined]);

  t.advance(1000);
  const added = (await t.post('/api/invoice', uploadForm(['new one']), token)).json;
  const doomed = (await t.post('/api/invoice', uploadForm(['added, then deleted']), token)).json;
  const kept = first.json.data as Bill[];
  const oldest = kept[kept.length - 1];
  for (const id of [doomed.id, oldest.id])
    expect((await t.request('DELETE', `/api/photo/${id}`, { token })).status).toBe(200);

  const changes = await since(other, token, held);
  const whole = await other.get('/api/photolist', token);
  expect(changes.status).toBe(200);
  expect(changes.json).toEqual({
    version: Number(whole.headers['list-version']),
    added: [added],
    removed: expect.arrayContaining([doomed.id, oldest.id]),
  });
  expect(changes.headers['list-version']).toBe(whole.headers['list-version']);
  expect(merged(kept, changes.json)).toEqual(whole.json.data);

  // Nothing that could be taken for a version held, nor one this list never had.
  for (const version of ['', 'abc', '-1', '1.5', String(Number(held) + 1000)]) {
    const answer = await since(other, token, version);
    expect([version, answer.status, answer.json]).toEqual([version, 200, whole.json]);
  }
}

/** Once the removed ids are older than any token could be, a version before them gets it all. */
export async function checkRemovalsForgotten(t: TestApp, token: string) {
  const held = String((await t.get('/api/photolist', token)).headers['list-version']);
  const { id } = (await t.post('/api/invoice', uploadForm(['soon gone']), token)).json;
  await t.request('DELETE', `/api/photo/${id}`, { token });
  expect((await since(t, token, held)).json).toMatchObject({ removed: [id] });

  t.advance(t.app.settings.tokenLifetimeSeconds * 1000 + 1);
  await sweepSessions(t.app);
  const fresh = await t.login(await phoneOf(t, token));
  const answer = await since(t, fresh, held);
  expect(answer.json).toEqual({ data: expect.any(Array) });
  expect(answer.json.data.map((bill: Bill) => bill.id)).not.toContain(id);
}

async function phoneOf(t: TestApp, token: string): Promise<string> {
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  return (await t.app.users.byId(sub))!.phone;
}

/**
 * An account keeps its newest sessions only; expired ones go in the background sweep, not at a
 * login.
 */
export async function checkSessionsKept(t: TestApp, phone: string) {
  const tokens: string[] = [];
  for (let i = 0; i <= SESSIONS_PER_ACCOUNT; i++) {
    t.advance(1);
    tokens.push(await t.login(phone));
  }
  const statuses = await Promise.all(
    tokens.map(async (token) => (await t.get('/api/photolist', token)).status),
  );
  expect(statuses).toEqual([401, ...Array<number>(SESSIONS_PER_ACCOUNT).fill(200)]);

  t.advance(t.app.settings.tokenLifetimeSeconds * 1000 + 1);
  await t.login(phone);
  // The login left the ended sessions but the one past the account's share; the sweep takes them.
  expect(await sweepSessions(t.app)).toBeGreaterThanOrEqual(SESSIONS_PER_ACCOUNT - 1);
  expect(await sweepSessions(t.app)).toBe(0);
  expect((await t.get('/api/photolist', await t.login(phone))).status).toBe(200);
}

/** A list of more than one slice, the same in every encoding, each built once and kept. */
export async function checkLargeList(t: TestApp, token: string, count: number) {
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  for (let i = 0; i < count; i++) {
    if (i % 7 === 0) t.advance(1000);
    const file = `seeded-${sub}-${i}.jpeg`;
    // As an upload does: the picture is noted before the invoice that names it.
    await t.app.storage.unnamedPictures.note([file], Date.now());
    await t.app.invoices.create(sub, [{ file, bytes: 1 }]);
  }
  const plain = await t.app.inject({
    url: '/api/photolist',
    headers: { authorization: `Bearer ${token}` },
  });
  const data = plain.json().data as Bill[];
  expect(data.length).toBeGreaterThanOrEqual(count);
  expect(new Set(data.map((bill) => bill.id)).size).toBe(data.length);
  const order = data.map((bill) => [Date.parse(bill.createdAt), bill.id]);
  expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]));

  const decoders = { br: promisify(brotliDecompress), gzip: promisify(gunzip) };
  const slices = vi.spyOn(t.app.invoices, 'list');
  for (const [encoding, decode] of Object.entries(decoders)) {
    slices.mockClear();
    const ask = () =>
      t.app.inject({
        url: '/api/photolist',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': `${encoding}, identity` },
      });
    const [one, two] = await Promise.all([ask(), ask()]);
    await ask();
    // Built once for both requests at once and the one after, a slice at a time.
    expect(slices).toHaveBeenCalledTimes(Math.floor(data.length / LIST_SLICE) + 1);
    expect(one.headers['content-encoding']).toBe(encoding);
    expect(one.headers.vary).toContain('Accept-Encoding');
    expect(one.headers.etag).toBe(plain.headers.etag);
    expect((await decode(one.rawPayload)).equals(plain.rawPayload)).toBe(true);
    expect(two.rawPayload.equals(one.rawPayload)).toBe(true);
  }
  slices.mockRestore();
}
