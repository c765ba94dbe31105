// Devices that logged in to a number before: their proof keeps strangers' failures from locking
// the owner out of the login and the recovery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeFor } from './sms';
import { TestApp } from '../../tests/backend/test-support';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const RIGHT = 'right password';

/**
 * One app serves the first two groups of tests. Its clock is only moved forward and its counts
 * carry over, so the tests keep apart by using a new phone number each.
 */
let t: TestApp;
let numbers = 0;
// The limits are switched on because the 429 answers below come from them.
beforeAll(async () => {
  t = await TestApp.start({ rateLimits: true });
});
afterAll(() => t.stop());

/** A finished account of its own number for each test. */
async function account(): Promise<string> {
  numbers += 1;
  // The counter padded to four digits: the first account ends in 0001.
  const phone = `+1 555-070-${String(numbers).padStart(4, '0')}`;
  await t.signUpTo(4, phone, RIGHT);
  return phone;
}

// Each stranger's address once per test run, so that only the number's own counts matter.
let strangers = 0;
const stranger = () => {
  strangers += 1;
  // The last part runs from 1 to 250 and then the third part goes up: the 249th address ends in
  // 0.250, the 250th in 1.1.
  return `203.0.${Math.floor(strangers / 250)}.${(strangers % 250) + 1}`;
};
/**
 * Outside the range `stranger` draws from, so no stranger ever shares the owner's address.
 */
const OWNER = '198.51.100.7';

/**
 * Without a proof no header is sent at all, which makes the request that of an unknown device.
 */
const withProof = (proof?: string) => (proof ? { 'x-device-proof': proof } : undefined);

const login = (phone: string, password: string, from: string, proof?: string) =>
  t.request('POST', '/api/login', {
    body: { phone, password, lng: 'English' },
    from,
    headers: withProof(proof),
  });

const forgot = (phone: string, from: string, proof?: string) =>
  t.request('POST', '/api/forgot', { body: { phone }, from, headers: withProof(proof) });

const verify = (phone: string, code: string, from: string, proof?: string) =>
  t.request('POST', '/api/verify-code', { body: { phone, code }, from, headers: withProof(proof) });

/** The proof a first login from the owner's phone is given. */
async function ownersProof(phone: string): Promise<string> {
  // Sent without a proof, so the answer hands out a new one: 32 bytes, which are 43 characters of
  // base64url.
  const first = await login(phone, RIGHT, OWNER);
  expect(first.status).toBe(200);
  expect(first.json.deviceProof).toMatch(/^[\w-]{43}$/);
  return first.json.deviceProof;
}

/** Strangers' wrong logins from many addresses until the number's delay holds everyone back. */
async function lockOut(phone: string): Promise<void> {
  // Each guess comes from a new address, so what builds up is the count of the number and not that
  // of one address.
  for (let i = 0; i < 25; i++) await login(phone, 'guess', stranger());
  // The right password is used on purpose: a 429 then shows that the delay refused the login, not
  // the password check.
  const unknown = await login(phone, RIGHT, stranger());
  expect(unknown.status).toBe(429);
}

/**
 * The next code up, wrapping at the end: 000041 gives 000042 and 999999 gives 000000. It has six
 * digits and always differs from the right one.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('a known device logging in', () => {
  it('gets in at once while strangers hold the number back, and is given no new proof', async () => {
    const phone = await account();
    const proof = await ownersProof(phone);
    await lockOut(phone);
    const owner = await login(phone, RIGHT, OWNER, proof);
    expect(owner.status).toBe(200);
    // The exact comparison fails on a further field, so it also proves that no `deviceProof` was
    // sent.
    expect(owner.json).toEqual({ token: expect.any(String), id: expect.any(String) });
    // The same phone without its proof waits like everyone else.
    expect((await login(phone, RIGHT, OWNER)).status).toBe(429);
  });

  it.each([
    ['another number', 'other'],
    ['an unknown value', 'made-up'],
    ['an overlong value', 'x'.repeat(500)],
  ])('with a proof of %s is a stranger', async (_case, kind) => {
    const phone = await account();
    // As long as a real proof, so it gets past the length check and fails only because no account
    // has it. The value of 500 characters is dropped by the length check itself.
    let proof = kind === 'made-up' ? 'A'.repeat(43) : kind;
    // A live proof, but of a second account; it must not count for this one.
    if (kind === 'other') proof = await ownersProof(await account());
    // With the number held back, a known device would get 200 and a stranger 429, so the status
    // tells how the proof was taken.
    await lockOut(phone);
    expect((await login(phone, RIGHT, OWNER, proof)).status).toBe(429);
  });

  it('loses its proof at its tenth wrong password in 15 minutes, not before', async () => {
    const phone = await account();
    const proof = await ownersProof(phone);
    // Nine is one below the limit of ten, so the proof must outlive this loop.
    for (let i = 0; i < 9; i++) expect((await login(phone, 'typo', OWNER, proof)).status).toBe(401);
    // Moves on by the whole failure window. Without this step the next nine would bring the count
    // to eighteen and void the proof.
    t.advance(15 * MINUTE);
    // A new window: nine more are still within the limit.
    for (let i = 0; i < 9; i++) expect((await login(phone, 'typo', OWNER, proof)).status).toBe(401);
    // A known device is given no new proof, so the missing field shows that the old one still
    // holds.
    expect((await login(phone, RIGHT, OWNER, proof)).json.deviceProof).toBeUndefined();
    // Ten more reach the limit whether or not the right login in between cleared the earlier nine.
    for (let i = 0; i < 10; i++)
      expect((await login(phone, 'typo', OWNER, proof)).status).toBe(401);
    const after = await login(phone, RIGHT, OWNER, proof);
    expect(after.status).toBe(200);
    // A fresh proof in the answer is the sign that the old one is void: the device was logged in
    // as a new one.
    expect(after.json.deviceProof).toEqual(expect.any(String));
    expect(after.json.deviceProof).not.toBe(proof);
  });

  it('counts nothing against the number: strangers and the owner keep apart', async () => {
    const phone = await account();
    const proof = await ownersProof(phone);
    for (let i = 0; i < 10; i++) await login(phone, 'typo', OWNER, proof);
    // The owner's failures went to the (now void) proof, not to the address.
    expect((await login(phone, RIGHT, OWNER)).status).toBe(200);
  });

  it('loses every proof of the number with a password change', async () => {
    const phone = await account();
    // Neither login sends a proof, so each is given its own and the account holds two at once.
    const proofs = [await ownersProof(phone), await ownersProof(phone)];
    await lockOut(phone);
    // Gets in despite the delay, which shows that the second proof was good before the password
    // change.
    expect((await login(phone, RIGHT, OWNER, proofs[1])).status).toBe(200);
    expect((await forgot(phone, OWNER, proofs[0])).status).toBe(200);
    const code = lastCodeFor(t.dataDir, phone)!;
    const verified = await verify(phone, code, OWNER, proofs[0]);
    expect(verified.status).toBe(200);
    // The change is allowed by the ticket from the verified code; no device proof goes with it.
    // The new password equals the old one, so the logins below cannot fail for a wrong password.
    const update = await t.request('POST', '/api/update-password', {
      body: { phone, password: RIGHT },
      from: OWNER,
      headers: { 'x-change-ticket': verified.json.ticket },
    });
    expect(update.status).toBe(200);
    // The number is still held back, and neither proof gets past the delay any more.
    for (const proof of proofs) expect((await login(phone, RIGHT, OWNER, proof)).status).toBe(429);
  });
});

describe('a known device recovering its password', () => {
  it("asks for codes on its own budget, untouched by strangers' requests", async () => {
    const phone = await account();
    const proof = await ownersProof(phone);
    // Strangers use up the number's texts for the day.
    for (const from of [stranger(), stranger()])
      for (let i = 0; i < 5; i++) expect((await forgot(phone, from)).status).toBe(200);
    // Two strangers with five requests each have used up ten texts; the owner's address without
    // the proof shares that spent budget.
    expect((await forgot(phone, OWNER)).status).toBe(429);
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await forgot(phone, OWNER, proof)).status);
    // The device has five requests of its own, and the sixth is refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // An hour gives the device its budget back, while the number's budget for the day stays spent,
    // as the stranger's 429 below shows.
    t.advance(HOUR);
    expect((await forgot(phone, OWNER, proof)).status).toBe(200);
    expect((await forgot(phone, stranger())).status).toBe(429);
  });

  it('keeps the code good for the known device alone once strangers had five tries', async () => {
    const phone = await account();
    const proof = await ownersProof(phone);
    expect((await forgot(phone, OWNER, proof)).status).toBe(200);
    const code = lastCodeFor(t.dataDir, phone)!;
    // Five wrong codes are MAX_TRIES for everyone without a proof, counted together although each
    // comes from a new address.
    for (let i = 0; i < 5; i++)
      expect((await verify(phone, wrong(code), stranger())).status).toBe(400);
    // The five were all strangers get, together: the right code no longer works for them.
    expect((await verify(phone, code, stranger())).status).toBe(400);
    // Without its proof the owner's phone is a stranger too: the address does not help.
    expect((await verify(phone, code, OWNER)).status).toBe(400);
    // The device's own count is still zero, so the same code is accepted.
    expect((await verify(phone, code, OWNER, proof)).status).toBe(200);
  });

  it('spends the code once both the strangers and the known devices had five wrong tries', async () => {
    const phone = await account();
    const proof = await ownersProof(phone);
    expect((await forgot(phone, OWNER, proof)).status).toBe(200);
    const code = lastCodeFor(t.dataDir, phone)!;
    // Four of the device's five tries. When the strangers' fifth follows, the device's count is
    // below the limit, so the code is kept.
    for (let i = 0; i < 4; i++) await verify(phone, wrong(code), OWNER, proof);
    for (let i = 0; i < 5; i++) await verify(phone, wrong(code), stranger());
    // One try left to the device, which a right code still takes.
    expect((await verify(phone, code, OWNER, proof)).status).toBe(200);

    expect((await forgot(phone, OWNER, proof)).status).toBe(200);
    const next = lastCodeFor(t.dataDir, phone)!;
    // The device's fifth failure is only counted, since the strangers have spent none on this code
    // yet.
    for (let i = 0; i < 5; i++) await verify(phone, wrong(next), OWNER, proof);
    // The fifth of these finds both counts at the limit and removes the code.
    for (let i = 0; i < 5; i++) await verify(phone, wrong(next), stranger());
    expect((await verify(phone, next, OWNER, proof)).status).toBe(400);
    // A code with spent tries would be answered 400 as well, so only the empty table shows that
    // the row is really gone.
    const kept = await t.query(
      'SELECT reset_codes.* FROM reset_codes JOIN users ON users.id = user_id WHERE phone = ?',
      phone,
    );
    expect(kept).toEqual([]);
  });
});

describe('passwords waiting to be checked', () => {
  let open: TestApp;
  beforeAll(async () => {
    // Started without the `rateLimits` option: the flood below has to meet the hash queue, and a
    // 429 among its answers would fail the test.
    open = await TestApp.start();
  });
  afterAll(() => open.stop());

  it('answer 503 with Retry-After once the queue is full, and a known device still gets in', async () => {
    const phone = '+1 555-070-0900';
    await open.signUpTo(4, phone, RIGHT);
    const first = await open.post('/api/login', { phone, password: RIGHT, lng: 'English' });
    const proof = first.json.deviceProof;
    // Sent without waiting, so that all 400 are pending together. Each hashing thread allows for
    // 65 logins, one running and 64 waiting; two threads make 130, and the flood must exceed that
    // total to see a 503.
    const flood = Array.from({ length: 400 }, () =>
      open.post('/api/login', { phone, password: 'guess', lng: 'English' }),
    );
    // Sent behind the whole flood. The proof puts it in the queue for known devices, which has its
    // own bound and is served first.
    const owner = open.request('POST', '/api/login', {
      body: { phone, password: RIGHT, lng: 'English' },
      headers: { 'x-device-proof': proof },
    });
    const answers = await Promise.all(flood);
    expect((await owner).status).toBe(200);
    const busy = answers.filter(({ status }) => status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json.code).toBe('busy');
    expect(busy[0].headers['retry-after']).toBe('1');
    // Each guess was either checked and found wrong or turned away; no third answer is allowed.
    expect(answers.every(({ status }) => status === 401 || status === 503)).toBe(true);
  });

  it('spend no hash on a number without an account', async () => {
    // Were these hashed, the queue would overflow as above.
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        open.post('/api/login', {
          phone: `+1 555-071-${String(i).padStart(4, '0')}`,
          password: 'guess',
          lng: 'English',
        }),
      ),
    );
    // A single 503 here would mean that logins to unknown numbers take places in the queue.
    expect(answers.map(({ status }) => status)).toEqual(answers.map(() => 401));
  });
});
