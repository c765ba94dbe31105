/*
 * Takes numbers through the four sign-up steps against a test app, then covers login, tokens and
 * the replacement of older password hashes. Posting a number to the first step again reports where
 * its sign-up stands, and the tests use that to read progress. All groups share one app, its
 * storage and its clock, so each test works on phone numbers of its own or on an account that its
 * group prepared. Time moved forward in one test stays moved for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEGACY_HASH, LEGACY_PASSWORD, TestApp } from '../../../tests/backend/test-support';
import { uploadForm } from '../../../tests/helpers/jpeg';
import { restaurant } from '../../../tests/helpers/signUp';

let t: TestApp;
beforeAll(async () => {
  t = await TestApp.start();
});
afterAll(() => t.stop());

const step1 = (phone: string) => t.post('/api/register/1', { phone, lng: 'English' });

describe('sign-up', () => {
  it('takes a new number through all four steps, resuming where it stands at each', async () => {
    const phone = '+1 555-010-0001';
    const first = await step1(phone);
    expect(first.status).toBe(200);
    // The id is 22 characters of base64url, the length of 16 bytes. The later steps name the
    // sign-up by it, as there is no token yet.
    expect(first.json).toEqual({ id: expect.stringMatching(/^[\w-]{22}$/), step: 1 });
    const { id } = first.json;
    expect((await step1(phone)).json).toEqual({ id, step: 1 });

    // The second step has no register route: uploading the first invoice page under the sign-up's
    // id is what moves it on.
    const upload = await t.post('/api/invoice', { userId: id, ...uploadForm(['page one']) });
    expect(upload.status).toBe(201);
    expect((await step1(phone)).json).toEqual({ id, step: 2 });

    expect((await t.post('/api/register/3', restaurant(id))).status).toBe(200);
    expect((await step1(phone)).json).toEqual({ id, step: 3 });

    expect((await t.post('/api/register/4', { id, password: 'pepper 42' })).status).toBe(200);
    // Once the account is finished the answer leaves out the id, so knowing a number no longer
    // yields the id behind it.
    expect((await step1(phone)).json).toEqual({ step: 4 });

    const login = await t.post('/api/login', { phone, password: 'pepper 42', lng: 'English' });
    expect(login.status).toBe(200);
    // A device proof comes only with a login from a device not yet known for the account, as here.
    expect(login.json).toEqual({ token: expect.any(String), id, deviceProof: expect.any(String) });
    const list = await t.get('/api/photolist', login.json.token);
    // Exactly the page uploaded during sign-up, so what was stored before the account had a
    // password belongs to it afterwards.
    expect(list.json.data).toEqual([upload.json]);
  });

  it('gives different numbers different ids', async () => {
    const a = (await step1('+1 555-010-0002')).json.id;
    const b = (await step1('+1 555-010-0003')).json.id;
    expect(a).not.toBe(b);
  });

  describe('takes each step only at its turn', () => {
    let finished: string;
    beforeAll(async () => {
      finished = await t.signUpTo(4, '+1 555-010-0009');
    });

    // The rows cover steps sent too early, such as register/4 at step 1, and one sent again,
    // register/3 at step 3. Each has its own number, so no row depends on another.
    it.each([
      { at: 1, step: 'register/3', phone: '+1 555-010-0011' },
      { at: 3, step: 'register/3', phone: '+1 555-010-0012' },
      { at: 1, step: 'register/4', phone: '+1 555-010-0013' },
      { at: 2, step: 'register/4', phone: '+1 555-010-0014' },
    ] as const)('refuses $step at step $at', async ({ at, step, phone }) => {
      const id = await t.signUpTo(at, phone);
      const body = step === 'register/3' ? restaurant(id) : { id, password: 'x' };
      // Taken after the sign-up has been brought to its step, so any difference comes from the
      // refused request.
      const before = await t.state();
      const answer = await t.post(`/api/${step}`, body);
      expect(answer.status).toBe(409);
      expect(answer.json.error).toEqual(expect.any(String));
      expect(await t.state()).toEqual(before);
    });

    // The bodies are functions because this table is built while tests are collected, before
    // `beforeAll` has set `finished`. Plain objects would hold an undefined id.
    it.each([
      ['register/3', () => restaurant(finished)],
      ['register/4', () => ({ id: finished, password: 'taken over' })],
    ])('refuses %s for a finished account, changing nothing', async (step, body) => {
      const before = await t.state();
      expect((await t.post(`/api/${step}`, body())).status).toBe(409);
      expect(await t.state()).toEqual(before);
    });

    it('lets only one of two racing register/4 set the password', async () => {
      const phone = '+1 555-010-0015';
      const id = await t.signUpTo(3, phone);
      const answers = await Promise.all(
        ['first', 'second'].map((password) => t.post('/api/register/4', { id, password })),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      // Which request wins is not fixed, so the winner is read from the answers. The logins then
      // check that the stored password belongs to the request that was told 200.
      const winner = answers[0].status === 200 ? 'first' : 'second';
      const loser = winner === 'first' ? 'second' : 'first';
      await expect(t.login(phone, winner)).resolves.toEqual(expect.any(String));
      await expect(t.login(phone, loser)).rejects.toThrow('401');
    });

    it('refuses an upload without a token for a finished account', async () => {
      const answer = await t.post('/api/invoice', { userId: finished, ...uploadForm(['x']) });
      expect(answer.status).toBe(401);
      const token = await t.login('+1 555-010-0009');
      // The one entry is the page from the sign-up itself; the refused upload added nothing.
      expect((await t.get('/api/photolist', token)).json.data).toHaveLength(1);
    });

    it('refuses an id that no sign-up has', async () => {
      // Has the length and characters of a real id, so the request gets as far as the lookup and
      // fails with 404 there.
      const answer = await t.post('/api/register/3', restaurant('AAAAAAAAAAAAAAAAAAAAAA'));
      expect(answer.status).toBe(404);
    });

    it('keeps the first password when register/4 is sent again', async () => {
      await t.post('/api/register/4', { id: finished, password: 'taken over' });
      await expect(t.login('+1 555-010-0009', 'taken over')).rejects.toThrow('401');
      // The helper's default password is the one the account was finished with, so this shows that
      // it survived the second attempt.
      await expect(t.login('+1 555-010-0009')).resolves.toEqual(expect.any(String));
    });
  });
});

describe('login', () => {
  beforeAll(async () => {
    await t.signUpTo(4, '+1 555-010-0020', 'right one');
    await t.signUpTo(3, '+1 555-010-0021');
  });

  // The three cases fail for different reasons: the hash does not match, there is no account, or
  // the account has no hash yet. All must end in the same status and the same two fields.
  it.each([
    ['a wrong password', '+1 555-010-0020', 'wrong one'],
    ['an unknown number', '+1 555-010-0099', 'right one'],
    ['a sign-up without a password yet', '+1 555-010-0021', 'right one'],
  ])('answers 401 for %s', async (_case, phone, password) => {
    const answer = await t.post('/api/login', { phone, password, lng: 'English' });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  it('issues an HS256 token with sub and exp, good for 30 days', async () => {
    const token = await t.login('+1 555-010-0020', 'right one');
    // Header and payload are only base64url JSON and can be read without the key. The signature,
    // the third part, is left out.
    const [header, payload] = token
      .split('.')
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    expect(payload.exp - payload.iat).toBe(30 * 24 * 3600);
    expect(payload.sub).toEqual(expect.any(String));

    // Stops one second before the 30 days end; the two seconds added below land one second after.
    // Token times are in seconds, the test clock in milliseconds.
    t.advance(30 * 24 * 3600 * 1000 - 1000);
    expect((await t.get('/api/photolist', token)).status).toBe(200);
    t.advance(2000);
    expect((await t.get('/api/photolist', token)).status).toBe(401);
  });

  it('logout revokes that token only', async () => {
    const first = await t.login('+1 555-010-0020', 'right one');
    const second = await t.login('+1 555-010-0020', 'right one');
    expect((await t.get('/api/logout', first)).status).toBe(200);
    expect((await t.get('/api/photolist', first)).status).toBe(401);
    // Logging out needs a valid token itself, so a second logout with the revoked one is refused.
    expect((await t.get('/api/logout', first)).status).toBe(401);
    expect((await t.get('/api/photolist', second)).status).toBe(200);
  });

  it('keeps accounts, invoices and tokens across a restart', async () => {
    // Issued before the restart and used after it, so whatever the service needs to accept a token
    // has to outlive the process.
    const token = await t.login('+1 555-010-0020', 'right one');
    // The clock ran a month on above, past the age of the sign-up made before: a new one.
    await t.signUpTo(3, '+1 555-010-0022');
    await t.restart();
    const list = await t.get('/api/photolist', token);
    expect(list.status).toBe(200);
    expect(list.json.data).toHaveLength(1);
    expect((await step1('+1 555-010-0022')).json.step).toBe(3);
  });
});

describe('login with a hash stored before Argon2id', () => {
  const phone = '+1 555-010-0030';
  let id: string;
  // Reads the hash straight from the database, since no answer of the service shows it.
  const storedHash = async () =>
    (
      await t.query<{ hash: string }>(
        'SELECT password_hash AS hash FROM users WHERE phone = ?',
        phone,
      )
    )[0].hash;
  const storeHash = (hash: string) =>
    t.query('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);

  beforeAll(async () => {
    id = await t.signUpTo(4, phone, 'set at sign-up');
  });

  it('logs in and puts an Argon2id hash of the same password in its place', async () => {
    await storeHash(LEGACY_HASH);
    await expect(t.login(phone, 'wrong')).rejects.toThrow('401');
    // A failed login must not touch the stored hash. Replacing it before the password is verified
    // would let a wrong guess become the password.
    expect(await storedHash()).toBe(LEGACY_HASH);

    await t.login(phone, LEGACY_PASSWORD);
    const upgraded = await storedHash();
    // The Argon2id parameters are part of the stored string: 19456 KiB of memory, one lane and two
    // passes. Changing them in the service means changing this pattern.
    expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=19456,p=1,t=2\$/);
    await t.login(phone, LEGACY_PASSWORD);
    // Hashing again would draw a new salt and give another string, so equality shows that an
    // up-to-date hash is not renewed at each login.
    expect(await storedHash()).toBe(upgraded);
    await expect(t.login(phone, 'wrong')).rejects.toThrow('401');
  });

  it('leaves a password changed meanwhile alone', async () => {
    await storeHash('the new password’s hash');
    // Plays the end of a login that read the old hash just before the password was changed. The
    // replacement names the hash it expects to find, and with another one stored it writes nothing
    // and returns false. An unconditional write would bring the old password back.
    const replaced = await t.app.users.replaceHash(id, LEGACY_HASH, 'the old password’s new hash');
    expect(replaced).toBe(false);
    expect(await storedHash()).toBe('the new password’s hash');
  });

  it('answers 401 for a stored hash it cannot read', async () => {
    // Damages one field of the hash. Even with the right password the login must end as an
    // ordinary refusal, not as a server error.
    await storeHash(LEGACY_HASH.replace('$17$', '$x$'));
    const answer = await t.post('/api/login', { phone, password: LEGACY_PASSWORD, lng: 'English' });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String), code: expect.any(String) });
  });
});
