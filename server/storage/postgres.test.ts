// The service on PostgreSQL: the main roads on one process, and two processes on one database
// behaving as one.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeFor } from '../auth/sms';
import { freshDatabase, TEST_DATABASE_URL, TestApp } from '../../tests/backend/test-support';
import { jpeg, uploadForm } from '../../tests/helpers/jpeg';
import { restaurant } from '../../tests/helpers/signUp';
import {
  checkChangesSince,
  checkLargeList,
  checkRemovalsForgotten,
  checkSessionsKept,
} from '../../tests/helpers/listChanges';
import { LIST_SLICE } from '../http/list-answer';
import { MIGRATIONS } from './postgres/db';
import { postgresStorage } from './postgres';

const english = { lng: 'English' };

describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL', () => {
  let one: TestApp;
  let two: TestApp;
  beforeAll(async () => {
    const databaseUrl = await freshDatabase();
    one = await TestApp.start({ databaseUrl, pictureStore: 'postgres' });
    // Another process on the same database, as a second machine behind the same balancer.
    two = await one.twin();
  });
  afterAll(async () => {
    await two.app.close();
    await one.stop();
  });

  it('takes a sign-up begun on one process and finished on the other', async () => {
    const { id } = (await one.post('/api/register/1', { phone: '+1 555-060-0001', ...english }))
      .json;
    const first = await two.post('/api/invoice', { userId: id, ...uploadForm(['first']) });
    expect(first.status).toBe(201);
    const again = await two.post('/api/invoice', { userId: id, ...uploadForm(['again']) });
    expect([again.status, again.json.code]).toEqual([409, 'sign-up-has-first-invoice']);
    expect((await one.post('/api/register/3', restaurant(id))).json).toEqual({ id, step: 3 });
    expect((await two.post('/api/register/4', { id, password: 'pg pass' })).json).toEqual({
      step: 4,
    });
    const token = await one.login('+1 555-060-0001', 'pg pass');
    expect((await two.get('/api/photolist', token)).json.data).toEqual([first.json]);
  });

  it('lists, shows and deletes on one process what the other stored, pictures included', async () => {
    await one.signUpTo(4, '+1 555-060-0002');
    const token = await two.login('+1 555-060-0002');
    // Each process lists once first, so that a stale copy of its own would show.
    const before = [(await one.get('/api/photolist', token)).json.data.length];
    before.push((await two.get('/api/photolist', token)).json.data.length);
    const stored = (await one.post('/api/invoice', uploadForm(['p1', 'p2']), token)).json;
    const listed = (await two.get('/api/photolist', token)).json.data;
    expect(listed.map((invoice: { id: number }) => invoice.id)).toEqual(
      expect.arrayContaining([stored.id]),
    );
    expect(listed).toHaveLength(before[1] + 1);
    const shown = (await two.get(`/api/photo/${stored.id}`, token)).json;
    for (const [i, address] of shown.photos.entries()) {
      const page = await two.app.inject({ url: new URL(address).pathname });
      expect(page.headers['content-type']).toBe('image/jpeg');
      expect(page.rawPayload.equals(jpeg(`p${i + 1}`))).toBe(true);
    }
    expect((await one.request('DELETE', `/api/photo/${stored.id}`, { token })).status).toBe(200);
    expect((await two.get('/api/photolist', token)).json.data).toHaveLength(before[1]);
    const gone = await one.app.inject({ url: new URL(shown.photos[0]).pathname });
    expect(gone.statusCode).toBe(404);
  });

  it('refuses a NUL in a typed text with 400, and stores the details once it is gone', async () => {
    const id = await one.signUpTo(2, '+1 555-060-0005');
    const withNul = { ...restaurant(id), restaurantName: 'The Copper\u0000Pot' };
    const refused = await one.post('/api/register/3', withNul);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: expect.any(String), code: 'invalid-request' });
    expect((await two.post('/api/register/3', restaurant(id))).json).toEqual({ id, step: 3 });
  });

  it('holds an account to its quota', async () => {
    const small = await TestApp.start({ databaseUrl: await freshDatabase(), accountQuota: 1000 });
    try {
      await small.signUpTo(4, '+1 555-060-0006');
      const token = await small.login('+1 555-060-0006');
      // The sign-up's first invoice and this one fit; a third page would not.
      expect((await small.post('/api/invoice', uploadForm(['second']), token)).status).toBe(201);
      const full = await small.post('/api/invoice', uploadForm(['third']), token);
      expect([full.status, full.json.code]).toEqual([507, 'account-storage-full']);
    } finally {
      await small.stop();
    }
  });

  it('refuses on both a token logged out on one, and keeps an upload key across them', async () => {
    await one.signUpTo(4, '+1 555-060-0003');
    const token = await one.login('+1 555-060-0003');
    const form = uploadForm(['keyed']);
    const headers = { 'idempotency-key': 'pg-key' };
    const first = await one.request('POST', '/api/invoice', { body: form, token, headers });
    const again = await two.request('POST', '/api/invoice', { body: form, token, headers });
    expect([again.status, again.json]).toEqual([201, first.json]);
    expect((await two.get('/api/logout', token)).status).toBe(200);
    expect((await one.get('/api/photolist', token)).status).toBe(401);
    expect((await two.get('/api/photolist', token)).status).toBe(401);
  });

  it('recovers a password with a code asked on one and checked on the other', async () => {
    const phone = '+1 555-060-0004';
    await one.signUpTo(4, phone);
    expect((await one.post('/api/forgot', { phone })).status).toBe(200);
    const code = lastCodeFor(one.dataDir, phone);
    const checked = await two.post('/api/verify-code', { phone, code });
    expect(checked.status).toBe(200);
    // A code asked for after the check leaves the change to the ticket's holder alone.
    expect((await one.post('/api/forgot', { phone })).status).toBe(200);
    const change = (ticket: string) =>
      one.request('POST', '/api/update-password', {
        body: { phone, password: 'renewed' },
        headers: { 'x-change-ticket': ticket },
      });
    expect((await change(`${checked.json.ticket}x`)).status).toBe(403);
    expect((await change(checked.json.ticket)).status).toBe(200);
    expect((await change(checked.json.ticket)).status).toBe(403);
    await expect(two.login(phone, 'renewed')).resolves.toEqual(expect.any(String));
  });

  it("keeps a device's proof for both: its wrong passwords, its code tries, a password change", async () => {
    const phone = '+1 555-060-0007';
    await one.signUpTo(4, phone, 'device pass');
    const login = (app: TestApp, password: string, proof?: string) =>
      app.request('POST', '/api/login', {
        body: { phone, password, ...english },
        headers: proof ? { 'x-device-proof': proof } : {},
      });
    // A device with a live proof of the number is given no new one.
    const proofOf = async (app: TestApp, proof?: string) =>
      (await login(app, 'device pass', proof)).json.deviceProof as string | undefined;
    const spent = (await proofOf(one))!;
    expect(await proofOf(two, spent)).toBeUndefined();
    for (let i = 0; i < 10; i++) await login(i % 2 ? one : two, 'typo', spent);
    const kept = (await proofOf(one, spent))!;
    expect(kept).toEqual(expect.any(String));

    expect((await one.post('/api/forgot', { phone })).status).toBe(200);
    const code = lastCodeFor(one.dataDir, phone)!;
    const other = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await two.post('/api/verify-code', { phone, code: other });
    expect((await one.post('/api/verify-code', { phone, code })).status).toBe(400);
    const fromDevice = await two.request('POST', '/api/verify-code', {
      body: { phone, code },
      headers: { 'x-device-proof': kept },
    });
    expect(fromDevice.status).toBe(200);
    expect(await proofOf(one, kept)).toBeUndefined();
    const update = await one.request('POST', '/api/update-password', {
      body: { phone, password: 'device pass' },
      headers: { 'x-change-ticket': fromDevice.json.ticket },
    });
    expect(update.status).toBe(200);
    expect(await proofOf(two, kept)).toEqual(expect.any(String));
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the list as the phone keeps it, on PostgreSQL', () => {
  let one: TestApp;
  let two: TestApp;
  beforeAll(async () => {
    one = await TestApp.start({ databaseUrl: await freshDatabase() });
    two = await one.twin();
  });
  afterAll(async () => {
    await two.app.close();
    await one.stop();
  });

  it('is sent what changed on either process since the version held', async () => {
    await one.signUpTo(4, '+1 555-060-0101');
    await checkChangesSince(one, await one.login('+1 555-060-0101'), two);
  });

  it('is built a slice at a time in list order, and kept compressed per encoding', async () => {
    await one.signUpTo(4, '+1 555-060-0102');
    await checkLargeList(one, await one.login('+1 555-060-0102'), LIST_SLICE + 10);
  });

  it('sends the whole list for a version older than the removals kept', async () => {
    await one.signUpTo(4, '+1 555-060-0103');
    await checkRemovalsForgotten(one, await one.login('+1 555-060-0103'));
  });

  it('keeps an account’s newest sessions, and sweeps ended ones apart from logins', async () => {
    await one.signUpTo(4, '+1 555-060-0104');
    await checkSessionsKept(one, '+1 555-060-0104');
  });

  it('lists invoices stored before their first page was kept on their row', async () => {
    const url = await freshDatabase();
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      await db.query(MIGRATIONS[0]);
      await db.query(`CREATE TABLE schema_version (version INTEGER NOT NULL);
        INSERT INTO schema_version VALUES (1);
        INSERT INTO users (id, phone, lng, step, created_at, step_at)
          VALUES ('old', '+1 555-060-0199', 'English', 4, 0, 0);
        INSERT INTO invoices (id, user_id, created_at) VALUES (1, 'old', 10), (2, 'old', 20);
        INSERT INTO pages (invoice_id, position, file)
          VALUES (1, 1, 'one-b'), (1, 0, 'one-a'), (2, 0, 'two-a');`);
    } finally {
      await db.end();
    }
    const storage = await postgresStorage(url, () => 30);
    try {
      expect(await storage.invoices.list('old')).toEqual([
        { id: 2, createdAt: 20, file: 'two-a' },
        { id: 1, createdAt: 10, file: 'one-a' },
      ]);
    } finally {
      await storage.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('rate limits on PostgreSQL', () => {
  it('hold across processes: what one counted, the other refuses', async () => {
    const databaseUrl = await freshDatabase();
    const one = await TestApp.start({ databaseUrl, rateLimits: true });
    const two = await one.twin();
    try {
      const phone = '+1 555-060-0010';
      await one.signUpTo(4, phone, 'right');
      const login = (app: TestApp, password: string) =>
        app.post('/api/login', { phone, password, ...english });
      for (let i = 0; i < 10; i++) {
        expect((await login(i % 2 ? one : two, 'wrong')).status).toBe(401);
      }
      const refused = await login(one, 'right');
      expect(refused.status).toBe(429);
      expect((await login(two, 'right')).status).toBe(429);
    } finally {
      await two.app.close();
      await one.stop();
    }
  });
});
