// What strangers try against the service: uploads without a login, a full disk, a database
// locked by another process, forged host names, requests the framework itself refuses.
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownAnswerHeaders, SECURITY_HEADERS } from '../http/headers';
import { HeldUpload, TrickledUpload } from '../../tests/backend/held-upload';
import { TestApp } from '../../tests/backend/test-support';
import { dataUrl, jpeg, uploadForm } from '../../tests/helpers/jpeg';

const MB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;
const english = { lng: 'English' };
/**
 * Counts what is stored on disk, so that a test can show a refused upload left no file behind.
 */
const files = (t: TestApp) => readdirSync(join(t.dataDir, 'files')).length;

function upload(
  t: TestApp,
  body: unknown,
  { key, token, from }: { key?: string; token?: string; from?: string } = {},
) {
  // Without a key the header is left out altogether, which is a case of its own: such an upload
  // can never count as a replay.
  return t.request('POST', '/api/invoice', {
    body,
    token,
    from,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
}

describe('uploads without a login', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await TestApp.start();
  });
  afterAll(() => t.stop());

  it('takes one invoice for a sign-up at step 1, then only its replay', async () => {
    const userId = await t.signUpTo(1, '+1 555-030-0001');
    const form = { userId, ...uploadForm(['first']) };
    const first = await upload(t, form, { key: 'k1' });
    expect(first.status).toBe(201);
    // The sign-up is past step 1 by now. Only the key it used before lets this through, and the
    // answer must be the first one again, with the same status and body.
    const replay = await upload(t, form, { key: 'k1' });
    expect([replay.status, replay.json]).toEqual([201, first.json]);
    // Taken after the replay, so the comparison at the end covers just the three refusals below.
    const before = await t.state();
    // A new key or none meets the rule of one first invoice. The known key gets past that rule,
    // but its pages differ from those it was first sent with, hence 422 and not 409.
    const again = [
      [form, 'k2', 409, 'sign-up-has-first-invoice'],
      [form, undefined, 409, 'sign-up-has-first-invoice'],
      [{ userId, ...uploadForm(['another']) }, 'k1', 422, 'idempotency-key-reused'],
    ] as const;
    for (const [body, key, status, code] of again) {
      const answer = await upload(t, body, { key });
      expect([answer.status, answer.json?.code]).toEqual([status, code]);
    }
    expect(await t.state()).toEqual(before);
  });

  it('stores one of two first invoices sent at once', async () => {
    const userId = await t.signUpTo(1, '+1 555-030-0002');
    const answers = await Promise.all(
      ['a', 'b'].map((key) => upload(t, { userId, ...uploadForm([key]) }, { key })),
    );
    // Either upload may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    // Asks the database as well: two statuses alone would not show that the losing upload left no
    // row.
    const stored = await t.query('SELECT COUNT(*) AS n FROM invoices WHERE user_id = ?', userId);
    expect(stored).toEqual([{ n: 1 }]);
  });

  // The bodies are functions because this table is built before `beforeAll` has set `t`. The id of
  // 22 letters A has the form of a real one, so it is refused by the look-up and not for its
  // shape.
  it.each([
    ['no userId at all', () => uploadForm(['x'])],
    [
      'the userId after the pages',
      async () => ({ ...uploadForm(['x']), userId: await t.signUpTo(1, '+1 555-030-0003') }),
    ],
    ['an id no sign-up has', () => ({ userId: 'A'.repeat(22), ...uploadForm(['x']) })],
    [
      'a finished account’s id',
      async () => ({ userId: await t.signUpTo(4, '+1 555-030-0004'), ...uploadForm(['x']) }),
    ],
  ])('refuses a body with %s, with 401', async (_case, body) => {
    const form = await body();
    // Read after the body is built, since building it may create a sign-up, which would itself
    // change the state.
    const before = await t.state();
    expect((await upload(t, form)).status).toBe(401);
    expect(await t.state()).toEqual(before);
  });

  it('refuses what cannot succeed before reading the rest of a body', async () => {
    // A 7 MB body no JSON parser could finish quickly: refused on its first kilobyte.
    const text = `{"images[0]":${'['.repeat(7 * MB)}`;
    // Started once the text exists, so that building 7 MB does not count towards the second
    // allowed.
    const started = performance.now();
    const answer = await t.request('POST', '/api/invoice', {
      body: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(401);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('a sign-up’s first invoice over its cap', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Base64 makes a picture a third larger. 60,000 bytes of padding become about 80,000
    // characters and stay under this cap, while 140,000 are over it even before encoding.
    t = await TestApp.start({ uploadBudget: { signUpInvoice: 100_000 } });
  });
  afterAll(() => t.stop());

  it.each([
    ['under the cap is stored', '0061', 60_000, false, 201],
    ['over it is refused with its own code', '0062', 140_000, false, 413],
    ['as large from a logged-in account is stored', '0063', 140_000, true, 201],
  ])('one %s', async (_case, number, padding, loggedIn, status) => {
    const phone = `+1 555-030-${number}`;
    // Step 4 gives a finished account, which can log in; step 1 gives a sign-up, which has only
    // its id to show.
    const userId = await t.signUpTo(loggedIn ? 4 : 1, phone);
    // Both branches send the same pages, so the token or the `userId` is all that differs.
    // Spreading them after `userId` keeps the id at the start of the body, where it is looked for.
    const pages = { 'images[0]': dataUrl(jpeg('x', { padding, large: true })), imagesnumber: 1 };
    const answer = loggedIn
      ? await upload(t, pages, { token: await t.login(phone) })
      : await upload(t, { userId, ...pages });
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.json.code).toBe('sign-up-invoice-too-large');
  });
});

describe('uploads without a token in flight', () => {
  let t: TestApp;
  afterEach(() => t.stop());

  it('count an IPv6 client by its /64', async () => {
    t = await TestApp.start();
    const bodies: PassThrough[] = [];
    const send = async (from: string) => {
      // The number of bodies so far gives each sign-up a phone of its own: 1000, 1001, 1002.
      const userId = await t.signUpTo(1, `+1 555-034-${1000 + bodies.length}`);
      // The stream is never ended, and the headers declare 8 MB, so an upload that is let in stays
      // in flight until the stream is destroyed.
      const body = new PassThrough();
      bodies.push(body);
      body.write(`{"userId":"${userId}","images[0]":"data:image/jpeg;base64,`);
      const answer = t.app.inject({
        method: 'POST',
        url: '/api/invoice',
        headers: { 'content-type': 'application/json', 'content-length': String(8 * MB) },
        payload: body,
        remoteAddress: from,
      });
      // Whichever comes first: a status means the upload was refused, and `held` that half a
      // second passed without an answer, so it was let in.
      return Promise.race([
        answer.then((response) => response.statusCode),
        new Promise((held) => setTimeout(() => held('held'), 500)),
      ]);
    };
    try {
      // One first invoice of the largest size at once per client.
      expect(await send('2001:db8:5:5::1')).toBe('held');
      // The first four groups, 2001:db8:5:5, are the /64. This address shares them with the one
      // before, so it is the same client; the next one has 5:6 and is another.
      expect(await send('2001:db8:5:5::2')).toBe(429);
      expect(await send('2001:db8:5:6::1')).toBe('held');
    } finally {
      // Runs even when an expectation fails, so no upload is left open when `afterEach` stops the
      // app.
      bodies.forEach((body) => body.destroy());
    }
  });
});

describe('what uploads may hold', () => {
  let t: TestApp;
  afterEach(() => t.stop());

  it('refuses sign-ups’ uploads past their budget, and a month later makes room again', async () => {
    const page = dataUrl(jpeg('x', { padding: 2000 }));
    t = await TestApp.start({ uploadBudget: { signUpBytes: 12_000 } });
    // Signed up first but sends its invoice last, when the four below have used up the 12,000
    // bytes.
    const first = await t.signUpTo(1, '+1 555-030-0011');
    const form = (userId: string) => ({ userId, 'images[0]': page, imagesnumber: 1 });
    // From addresses of their own: one address may hold only a sixteenth of the budget.
    for (let i = 0; i < 4; i++) {
      const userId = await t.signUpTo(1, `+1 555-030-002${i}`);
      expect((await upload(t, form(userId), { from: `127.0.1.${i}` })).status).toBe(201);
    }
    const refused = await upload(t, form(first), { from: '127.0.1.9' });
    expect(refused.status).toBe(503);
    // The test asks only that there is a wait to tell, not how long it is.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // Logged-in accounts are not held to the sign-ups' budget.
    await t.signUpTo(4, '+1 555-030-0012');
    expect(
      (await upload(t, uploadForm(['own']), { token: await t.login('+1 555-030-0012') })).status,
    ).toBe(201);

    t.advance(31 * DAY);
    await t.restart();
    // The four sign-ups' pictures are gone after 31 days and a restart. The two files left belong
    // to the finished account, which this removal does not concern.
    expect(files(t)).toBe(2);
    const later = await t.signUpTo(1, '+1 555-030-0013');
    expect((await upload(t, form(later), { from: '127.0.1.9' })).status).toBe(201);
  });

  it('refuses an account’s upload past its quota with its own use, and takes it once room is made', async () => {
    // Each page below is about 1 MB. Two come to 2.0 MB and fit in 2.5; a third would make 3.0.
    t = await TestApp.start({ accountQuota: 2.5 * MB });
    const [alice, bob] = ['+1 555-030-0051', '+1 555-030-0052'];
    for (const phone of [alice, bob]) await t.signUpTo(4, phone);
    const [aliceToken, bobToken] = [await t.login(alice), await t.login(bob)];
    const page = (label: string) => dataUrl(jpeg(label, { large: true, padding: MB }));
    const form = (label: string) => ({ 'images[0]': page(label), imagesnumber: 1 });
    const first = await upload(t, form('one'), { token: aliceToken, key: 'one' });
    expect(first.status).toBe(201);
    expect((await upload(t, form('two'), { token: aliceToken })).status).toBe(201);
    // Counted once the account holds its two pages, to show that the refused third adds no file.
    const stored = files(t);

    const full = await upload(t, form('three'), { token: aliceToken });
    expect(full.status).toBe(507);
    expect(full.json).toEqual({
      error: "This account's storage is full: 2.0 MB of its 2.5 MB",
      code: 'account-storage-full',
    });
    expect(files(t)).toBe(stored);
    // A repeat of what it holds is answered as before; another account is not held to it.
    expect((await upload(t, form('one'), { token: aliceToken, key: 'one' })).json).toEqual(
      first.json,
    );
    // The quota is counted for each account, so a full one does not stand in the way of another.
    expect((await upload(t, form('bob’s'), { token: bobToken })).status).toBe(201);

    // Takes the account from about 2 MB back to 1 MB, so the page refused above now fits.
    await t.request('DELETE', `/api/photo/${first.json.id}`, { token: aliceToken });
    expect((await upload(t, form('three'), { token: aliceToken })).status).toBe(201);
  });

  it('gives an account its share back when an upload’s connection goes while it is let in', async () => {
    t = await TestApp.start();
    // A real port is needed here, because the test turns on a connection that breaks. Port 0 lets
    // the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const sockets: Socket[] = [];
    // Keeps the server's ends of the connections in the order they arrive, so `sockets[i]` belongs
    // to the upload of round i.
    t.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    await t.signUpTo(4, '+1 555-030-0041');
    const token = await t.login('+1 555-030-0041');
    // Each upload's session check waits until its connection has gone.
    const verify = t.app.tokens.verify.bind(t.app.tokens);
    const checks: Array<() => void> = [];
    // The real `verify` was bound before this spy took its place; otherwise the mock would call
    // itself. Each call waits until the test runs its entry in `checks`.
    const held = vi.spyOn(t.app.tokens, 'verify').mockImplementation(async (header) => {
      await new Promise<void>((go) => checks.push(go));
      return verify(header);
    });
    const body = Buffer.from(JSON.stringify(uploadForm(['gone'])));
    // Four is as many as an account may have under way. If each lost upload kept its share, the
    // account would be full and the last upload of this test refused.
    for (let i = 0; i < 4; i++) {
      const gone = new HeldUpload(`http://127.0.0.1:${port}/`, body, token, 1);
      await vi.waitFor(() => expect(checks).toHaveLength(i + 1));
      gone.socket.destroy();
      // Waits for the server's end and not only the client's: the check must go on after the
      // server has seen the connection go.
      await vi.waitFor(() => expect(sockets[i].destroyed).toBe(true));
      // One more turn of the event loop lets the close events run before the check is released.
      await new Promise((closed) => setImmediate(closed));
      checks[i]();
    }
    // The upload below needs the real check again; under the mock it would wait for a release that
    // nobody gives.
    held.mockRestore();
    expect((await upload(t, uploadForm(['after']), { token })).status).toBe(201);
  });

  it('answers 503 with Retry-After once the bodies in flight would pass the budget', async () => {
    // The body holds a label of 2000 characters, so it passes 1000 bytes alone, with nothing else
    // in flight.
    t = await TestApp.start({ uploadBudget: { bytesInFlight: 1000 } });
    const userId = await t.signUpTo(1, '+1 555-030-0031');
    const answer = await upload(t, { userId, ...uploadForm(['x'.repeat(2000)]) });
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toEqual(expect.any(String));
    expect(files(t)).toBe(0);
  });

  it('answers 507 while the disk is under its reserve, and goes on with everything else', async () => {
    t = await TestApp.start();
    await t.signUpTo(4, '+1 555-030-0041');
    // No disk has this much free, so the check of the reserve fails for any upload. The account
    // made on `t` can log in here, as the twin works on the same data.
    const full = await t.twin({ uploadBudget: { diskReserve: Number.MAX_SAFE_INTEGER } });
    try {
      const token = await full.login('+1 555-030-0041');
      const answer = await upload(full, uploadForm(['x']), { token });
      expect(answer.status).toBe(507);
      expect(answer.json.error).toMatch(/storage space/);
      // The one invoice is from the account's sign-up; the refused upload has added none.
      expect((await full.get('/api/photolist', token)).json.data).toHaveLength(1);
      expect((await full.get('/api/logout', token)).status).toBe(200);
    } finally {
      // `afterEach` stops only `t`, so the twin is closed here.
      await full.app.close();
    }
  });
});

describe('sign-ups’ pictures', () => {
  let t: TestApp;
  afterEach(() => t.stop());
  // About 30 KB stored, 40 KB in flight.
  const page = dataUrl(jpeg('x', { padding: 24_000, large: true }));
  const firstInvoice = async (phone: string, from: string) => {
    const userId = await t.signUpTo(1, phone);
    return upload(t, { userId, 'images[0]': page, imagesnumber: 1 }, { from });
  };

  it('hold one address to half of their budget at most, and others go on', async () => {
    // Half of 160 KB for one address: two first invoices, not three.
    t = await TestApp.start({ uploadBudget: { signUpBytes: 160_000 } });
    // An address may hold 80 KB. The first arrives with 40, the second makes 30 stored + 40 = 70,
    // and the third would make 60 + 40 = 100, so it is refused.
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push((await firstInvoice(`+1 555-032-000${i}`, '2001:db8:1:1::1')).status);
    }
    // The same /64 from another interface address.
    answers.push((await firstInvoice('+1 555-032-0003', '2001:db8:1:1::2')).status);
    expect(answers).toEqual([201, 201, 503, 503]);
    // Another /64 has its own half still free, and the whole budget has room too: 60 KB stored +
    // 40 arriving is under 160.
    expect((await firstInvoice('+1 555-032-0004', '2001:db8:1:2::1')).status).toBe(201);
  });

  it('are removed a month after the first invoice, however often step 1 comes since', async () => {
    t = await TestApp.start();
    const phone = '+1 555-032-0010';
    expect((await firstInvoice(phone, '127.0.4.1')).status).toBe(201);
    // The last step 1 comes right after the last day, so if it renewed the term, the pictures
    // would be quite new at the restart and stay.
    for (let day = 0; day < 31; day++) {
      t.advance(DAY);
      await t.post('/api/register/1', { phone, ...english });
    }
    await t.restart();
    expect(files(t)).toBe(0);
    // The phone number is not lost with its pictures: it can start signing up again.
    expect((await t.post('/api/register/1', { phone, ...english })).json.step).toBe(1);
  });
});

describe('one client’s share of the bodies in flight', () => {
  let t: TestApp;
  let url: string;
  let attackers: string[];
  let owner: string;
  // Counts on over all the cases, so each sign-up gets a phone not used before. The list of the
  // same name in `beforeAll` is a separate variable.
  let phones = 0;
  const held: TrickledUpload[] = [];
  beforeAll(async () => {
    t = await TestApp.start();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/`;
    const phones = ['+1 555-030-0050', '+1 555-030-0051', '+1 555-030-0052', '+1 555-030-0053'];
    // The fifth account is the owner's. No held upload uses it, so a refusal of its upload can
    // only come from what the others hold.
    for (const phone of [...phones, '+1 555-030-0059']) await t.signUpTo(4, phone);
    attackers = await Promise.all(phones.map((phone) => t.login(phone)));
    owner = await t.login('+1 555-030-0059');
  });
  // `splice(0)` empties the list as it stops the uploads, so the next case looks only at its own
  // four.
  afterEach(() => held.splice(0).forEach((upload) => upload.stop()));
  afterAll(() => t.stop());

  // These lists set both the number of uploads and where they come from: four from one address, or
  // one from each of four.
  const one = ['127.0.2.1', '127.0.2.1', '127.0.2.1', '127.0.2.1'];
  const four = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4'];
  // Those let in are still being received: only the refused have answered.
  it.each([
    ['sign-ups declaring 32 MB, sending nothing', 32, 0, one, 'sign-ups', [413, 413, 413, 413]],
    ['sign-ups declaring 8 MB, trickling at 10 KB/s', 8, 10, one, 'sign-ups', [429, 429, 429]],
    ['sign-ups declaring 8 MB from four addresses', 8, 10, four, 'sign-ups', [503, 503]],
    ['uploads of one account declaring 32 MB', 32, 10, four, 'one account', [429, 429, 429]],
    ['accounts’ uploads of 32 MB from one address', 32, 10, one, 'four accounts', [429, 429]],
  ] as const)(
    'four %s leave a logged-in upload its room',
    async (_case, mb, kbPerSecond, addresses, who, refused) => {
      for (const [i, from] of addresses.entries()) {
        // For accounts this is `false`, which selects the start without an id below, and `phones`
        // is not counted up.
        const userId = who === 'sign-ups' && (await t.signUpTo(1, `+1 555-031-${1000 + phones++}`));
        // Both starts break off inside the picture's text, so the bytes that trickle in afterwards
        // simply continue it.
        const start = userId
          ? `{"userId":"${userId}","images[0]":"data:image/jpeg;base64,`
          : '{"images[0]":"data:image/jpeg;base64,';
        // One account sends all four uploads, or each of the four accounts sends one, by its place
        // in the list.
        const token = {
          'sign-ups': undefined,
          'one account': attackers[0],
          'four accounts': attackers[i],
        };
        held.push(
          new TrickledUpload(url, {
            declared: mb * MB,
            start: Buffer.from(start),
            bytesPerSecond: kbPerSecond * 1024,
            token: token[who],
            from,
          }),
        );
      }
      const early = await Promise.all(held.map((upload) => upload.answeredWithin(1500)));
      // Uploads let in give `undefined` and drop out here. Two times 503 therefore means that two
      // of the four are held, and four times 413 that none is.
      expect(early.filter((status) => status !== undefined)).toEqual(refused);
      // Sent while the uploads let in are still arriving. This is what each case is about: the
      // room they leave must be enough for someone else.
      const answer = await fetch(`${url}api/invoice`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
        body: JSON.stringify(uploadForm(['owner’s'])),
      });
      expect(answer.status).toBe(201);
    },
  );
});

/**
 * Mounting a tmpfs takes root. Where the platform has no `getuid`, the optional call gives
 * `undefined` and the tests are skipped.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('on a full disk (a 20 MB tmpfs)', () => {
  let mount: string;
  let t: TestApp;
  beforeAll(async () => {
    mount = await mkdtemp(join(tmpdir(), 'plumtrail-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', mount]);
    // The data gets a folder of its own inside the mount, so the filler can use up the same disk
    // without lying among the service's files.
    await mkdir(join(mount, 'data'));
  });
  afterAll(async () => {
    // The app stops first, because files it holds open would keep the mount busy and `umount`
    // would fail.
    await t?.stop();
    execFileSync('umount', [mount]);
    await rm(mount, { recursive: true, force: true });
  });

  it('refuses uploads clearly while delete, logout and login keep working', async () => {
    // The reserve has to be smaller than the 20 MB disk, or even the first upload, which is meant
    // to be kept, would be refused.
    t = await TestApp.start({
      dataDir: join(mount, 'data'),
      uploadBudget: { diskReserve: 2 * MB },
    });
    await t.signUpTo(4, '+1 555-030-0051');
    const token = await t.login('+1 555-030-0051');
    const kept = (await upload(t, uploadForm(['kept']), { token })).json.id;
    // Fills the disk up to the last few kilobytes.
    const filler = join(mount, 'filler');
    try {
      // As large as the whole disk, which already holds the service's data, so the write must run
      // out of space and throw.
      writeFileSync(filler, Buffer.alloc(20 * MB));
    } catch {
      // Written as far as it went.
    }
    const refused = await upload(t, uploadForm(['refused']), { token });
    expect(refused.status).toBe(507);
    expect(refused.json.error).toMatch(/storage space/);

    // The filler took the reserve too, so deleting, logging out and logging in have next to no
    // space to work with.
    expect((await t.request('DELETE', `/api/photo/${kept}`, { token })).status).toBe(200);
    expect((await t.get('/api/logout', token)).status).toBe(200);
    // Shows that logging out took effect on the full disk and did not merely answer 200: the token
    // is no longer accepted.
    expect((await t.get('/api/photolist', token)).status).toBe(401);
    expect(
      (
        await t.post('/api/login', {
          phone: '+1 555-030-0051',
          password: 'correct horse',
          ...english,
        })
      ).status,
    ).toBe(200);
  });
});

describe('a database locked by another process', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await TestApp.start();
  });
  afterAll(() => t.stop());

  it('answers reads, and refuses writes with 503 and Retry-After at once', async () => {
    // The account and its token are made before the lock is taken, as both need to write.
    await t.signUpTo(4, '+1 555-030-0061');
    const token = await t.login('+1 555-030-0061');
    const other = await t.connect();
    const release = await other.holdWrites();
    try {
      const started = performance.now();
      const write = await t.post('/api/register/1', { phone: '+1 555-030-0062', ...english });
      const waited = performance.now() - started;
      expect(write.status).toBe(503);
      expect(write.headers['retry-after']).toBe('1');
      // A write that waited for the lock to be released would take longer than this or never
      // return, since the lock is held until `finally`.
      expect(waited).toBeLessThan(1000);
      expect((await t.get('/api/photolist', token)).status).toBe(200);
    } finally {
      // The lock is released even if an expectation fails, and before the connection holding it is
      // closed.
      await release();
      await other.close();
    }
  });
});

/** What the service on `port` answers to a request written as it stands. */
function raw(port: number, request: string): Promise<string> {
  // Settles only when the server ends the connection. A request must therefore ask for that with
  // `Connection: close`, or be one after which the server closes by itself.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/** An answer's status, lower-cased header lines and body, as `raw` gives it. */
function parts(answer: string): { status: number; head: string; body: string } {
  // The limit of 2 drops whatever follows a second blank line, so this suits only bodies that have
  // none, such as the JSON read here.
  const [head, body] = answer.split('\r\n\r\n', 2);
  // The status is the second word of the first line: `HTTP/1.1 421 ...` gives 421. The body keeps
  // its case, as it is parsed or searched later.
  return { status: Number(head.split(' ')[1]), head: head.toLowerCase(), body };
}

describe('host names', () => {
  it.each([
    [{}, 'evil.example', 421],
    [{}, 'localhost:8080', 200],
    [{ allowedHosts: ['plumtrail.example'] }, 'plumtrail.example', 200],
    [{ publicUrl: 'https://plumtrail.example' }, 'evil.example', 200],
  ])('with %o, a request for %s answers %i', async (options, host, status) => {
    // Each case has its own settings, so each starts its own app.
    const t = await TestApp.start(options);
    try {
      const answer = await t.request('GET', '/api/vendors', { headers: { host } });
      expect(answer.status).toBe(status);
      // Holds for refused hosts as well as accepted ones. The names are lower-cased because that
      // is how the answer lists them.
      expect(answer.headers).toMatchObject(lowerCased(SECURITY_HEADERS));
    } finally {
      await t.stop();
    }
  });

  // Read as part of an address, `localhost:` before the @ would be a user name and evil.example
  // the host. The others put a path or a word where the port number belongs.
  it.each([
    'localhost:@evil.example',
    'localhost:80@evil.example',
    '[::1]@evil.example',
    'localhost:8080/evil.example',
    'localhost:port',
  ])('refuses the Host header %s, and names no other host in a picture address', async (host) => {
    const t = await TestApp.start();
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as { port: number };
      await t.signUpTo(4, '+1 555-030-0071');
      const token = await t.login('+1 555-030-0071');
      // `body.length` counts characters and is sent as the number of bytes, so the form must stay
      // plain ASCII.
      const body = JSON.stringify(uploadForm(['forged host']));
      const answer = parts(
        await raw(
          port,
          `POST /api/invoice HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
            `Connection: close\r\n\r\n${body}`,
        ),
      );
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String), code: 'unknown-host' });
      // The refusal must not repeat the host it was given either.
      expect(answer.body).not.toContain('evil');
    } finally {
      await t.stop();
    }
  });
});

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

describe('answers the framework gives itself', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await TestApp.start();
    // These requests are broken on purpose, so they have to go over a real connection, written
    // byte for byte.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.stop());

  // The address ends in a cut-off escape, and a header of 20,000 characters is over Node's default
  // limit of 16 KB. The last two do not ask for the connection to close, so `raw` relies on the
  // server ending it.
  it.each([
    [
      'a malformed address',
      'GET /api/photo/%E0%A4%A HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a broken request line', 'NOT HTTP\r\n\r\n', 400],
  ])('carry the security headers and a code for %s', async (_case, request, status) => {
    const answer = parts(await raw(port, request));
    expect(answer.status).toBe(status);
    // The line break in front makes the name match only at the start of a header line. The value
    // is lower-cased too, because `parts` lower-cases the whole head.
    for (const [name, value] of Object.entries(ownAnswerHeaders(undefined))) {
      expect(answer.head).toContain(`\r\n${name.toLowerCase()}: ${value.toLowerCase()}`);
    }
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String), code: 'invalid-request' });
  });
});
