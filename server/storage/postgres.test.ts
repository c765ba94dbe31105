// Two processes on one PostgreSQL, as two machines behind one balancer, behaving as one; the
// area suites run on PostgreSQL too (vitest.config.ts), this file only there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeFor } from '../auth/sms';
import { TestApp } from '../../tests/backend/test-support';
import { jpeg, uploadForm } from '../../tests/helpers/jpeg';
import { restaurant } from '../../tests/helpers/signUp';
import { checkChangesSince } from '../../tests/helpers/listChanges';

const english = { lng: 'English' };

describe('two processes on one PostgreSQL', () => {
  let one: TestApp;
  let two: TestApp;
  beforeAll(async () => {
    // Pictures go into the shared database, so that either app can serve what the other stored.
    one = await TestApp.start({ pictureStore: 'postgres' });
    two = await one.twin();
  });
  afterAll(async () => {
    // The twin was made from `one` and works on the same database, so it closes first and `one`
    // stops last.
    await two.app.close();
    await one.stop();
  });

  it('takes a sign-up begun on one process and finished on the other', async () => {
    const { id } = (await one.post('/api/register/1', { phone: '+1 555-060-0001', ...english }))
      .json;
    // The invoice is the sign-up's second step: there is no token yet, so the user is named by
    // `userId` in the form.
    const first = await two.post('/api/invoice', { userId: id, ...uploadForm(['first']) });
    expect(first.status).toBe(201);
    const again = await two.post('/api/invoice', { userId: id, ...uploadForm(['again']) });
    // A sign-up takes one invoice. The list at the end holds `first` alone, so the refused one
    // must leave nothing behind.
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
    // Stored through `one` after `two` has already answered with a list, so `two` must notice that
    // its earlier answer is out of date.
    const stored = (await one.post('/api/invoice', uploadForm(['p1', 'p2']), token)).json;
    const listed = (await two.get('/api/photolist', token)).json.data;
    expect(listed.map((invoice: { id: number }) => invoice.id)).toEqual(
      expect.arrayContaining([stored.id]),
    );
    // Counted from the length `two` gave before, since the sign-up has put an invoice of its own
    // in the list.
    expect(listed).toHaveLength(before[1] + 1);
    const shown = (await two.get(`/api/photo/${stored.id}`, token)).json;
    // Addresses come back whole, but `inject` needs only the path. Pages must keep the order of
    // upload: index 0 is compared with the bytes of `p1`, index 1 with `p2`.
    for (const [i, address] of shown.photos.entries()) {
      const page = await two.app.inject({ url: new URL(address).pathname });
      expect(page.headers['content-type']).toBe('image/jpeg');
      expect(page.rawPayload.equals(jpeg(`p${i + 1}`))).toBe(true);
    }
    expect((await one.request('DELETE', `/api/photo/${stored.id}`, { token })).status).toBe(200);
    expect((await two.get('/api/photolist', token)).json.data).toHaveLength(before[1]);
    // The delete went through `one` as well, which must stop serving the picture by its address
    // too, not only drop the invoice from the list.
    const gone = await one.app.inject({ url: new URL(shown.photos[0]).pathname });
    expect(gone.statusCode).toBe(404);
  });

  it('sends the list what changed on either process since the version held', async () => {
    await one.signUpTo(4, '+1 555-060-0101');
    await checkChangesSince(one, await one.login('+1 555-060-0101'), two);
  });

  it('refuses on both a token logged out on one, and keeps an upload key across them', async () => {
    await one.signUpTo(4, '+1 555-060-0003');
    const token = await one.login('+1 555-060-0003');
    // One form serves both requests, so the second is a true repeat: same key, same body, other
    // app.
    const form = uploadForm(['keyed']);
    const headers = { 'idempotency-key': 'pg-key' };
    const first = await one.request('POST', '/api/invoice', { body: form, token, headers });
    const again = await two.request('POST', '/api/invoice', { body: form, token, headers });
    // The repeat gets the first answer, the same invoice included, rather than an error or a
    // second invoice.
    expect([again.status, again.json]).toEqual([201, first.json]);
    expect((await two.get('/api/logout', token)).status).toBe(200);
    // This is the telling check: `one` took no part in the logout, so it must learn of the ended
    // session from the database.
    expect((await one.get('/api/photolist', token)).status).toBe(401);
    expect((await two.get('/api/photolist', token)).status).toBe(401);
  });

  it('recovers a password with a code asked on one and checked on the other', async () => {
    const phone = '+1 555-060-0004';
    await one.signUpTo(4, phone);
    expect((await one.post('/api/forgot', { phone })).status).toBe(200);
    // The code is read from the data folder of `one`, because that is the app that was asked to
    // send it.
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
    // A wrong ticket is refused without using up the real one, which the next line still spends; a
    // ticket works once, so its second use is refused.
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
    // The first login sends no proof and is given one. The same call with a live proof gives
    // undefined, which is how the rest of the test tells whether a proof still counts.
    const spent = (await proofOf(one))!;
    expect(await proofOf(two, spent)).toBeUndefined();
    // Ten wrong passwords, five on each app, all sent with the proof. Only a count kept in common
    // reaches ten, after which the proof is no longer live and a right password earns a new one.
    for (let i = 0; i < 10; i++) await login(i % 2 ? one : two, 'typo', spent);
    const kept = (await proofOf(one, spent))!;
    expect(kept).toEqual(expect.any(String));

    expect((await one.post('/api/forgot', { phone })).status).toBe(200);
    const code = lastCodeFor(one.dataDir, phone)!;
    // A code that is surely wrong yet well formed: the next number, wrapped and padded to six
    // digits, so 000041 gives 000042 and 999999 gives 000000.
    const other = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Five wrong tries without a proof, on `two`, use up the tries of callers who have none: even
    // the right code then fails on `one`.
    for (let i = 0; i < 5; i++) await two.post('/api/verify-code', { phone, code: other });
    expect((await one.post('/api/verify-code', { phone, code })).status).toBe(400);
    // The same code still works with the proof, whose tries are counted apart from the others.
    const fromDevice = await two.request('POST', '/api/verify-code', {
      body: { phone, code },
      headers: { 'x-device-proof': kept },
    });
    expect(fromDevice.status).toBe(200);
    expect(await proofOf(one, kept)).toBeUndefined();
    // Changing the password, even to the same one, ends the device's proof: the next login that
    // sends it is given a new one.
    const update = await one.request('POST', '/api/update-password', {
      body: { phone, password: 'device pass' },
      headers: { 'x-change-ticket': fromDevice.json.ticket },
    });
    expect(update.status).toBe(200);
    expect(await proofOf(two, kept)).toEqual(expect.any(String));
  });
});

describe('rate limits on two processes on one PostgreSQL', () => {
  it('hold across processes: what one counted, the other refuses', async () => {
    const one = await TestApp.start({ rateLimits: true });
    const two = await one.twin();
    try {
      const phone = '+1 555-060-0010';
      await one.signUpTo(4, phone, 'right');
      const login = (app: TestApp, password: string) =>
        app.post('/api/login', { phone, password, ...english });
      // The tries alternate, five on each app, and all ten are answered as plain wrong passwords.
      // The eleventh is refused on both, though the password is right, because the count is shared
      // and the limit applies whatever the password.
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

describe('a PostgreSQL that ends the service’s connections', () => {
  it('is met with new ones, the service still answering', async () => {
    const t = await TestApp.start();
    try {
      await t.signUpTo(4, '+1 555-060-0100');
      const token = await t.login('+1 555-060-0100');
      // Ends the other connections to this database. The query's own is left out, or it would cut
      // itself off before answering.
      const ended = await t.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
          'WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // Shows that there were connections to end; otherwise the request below would prove nothing.
      expect(ended.length).toBeGreaterThan(0);
      // The idle connections hear of their end before the next request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await t.get('/api/photolist', token)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});
