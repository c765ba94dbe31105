/*
 * Plays a whole recovery against a test app: a code is requested and read back from the outbox,
 * checked for a ticket, and the ticket spent on one password change. The tests share one finished
 * account and one clock that only moves forward, so they run in order and each must leave the
 * password at 'old secret'. Refusals are mostly checked twice, by status and by comparing the
 * stored state before and after. The password 'hijacked' is sent only in changes that must fail.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCodeFor, readOutbox } from '../../auth/sms';
import { TestApp } from '../../../tests/backend/test-support';

const MINUTE = 60 * 1000;
const phone = '+1 555-010-0101';

let t: TestApp;
beforeAll(async () => {
  t = await TestApp.start();
  // Step 4 is a finished sign-up; the recovery routes treat an account at a lower step as unknown.
  await t.signUpTo(4, phone, 'old secret');
});
afterAll(() => t.stop());

/**
 * Goes through the real route and then takes the code from the outbox, so a request that fails
 * stops the test here and not at a later, less clear check.
 */
async function requestCode(number = phone): Promise<string> {
  expect((await t.post('/api/forgot', { phone: number })).status).toBe(200);
  return lastCodeFor(t.dataDir, number) as string;
}

const verify = (code: string, number = phone) =>
  t.post('/api/verify-code', { phone: number, code });

/** The change ticket that a right code's answer gives. */
async function ticketFor(code: string, number = phone): Promise<string> {
  const answer = await verify(code, number);
  expect(answer.status).toBe(200);
  return answer.json.ticket;
}

/** A password change, with `ticket` in its header when there is one. */
const update = (password: string, ticket?: string, number = phone) =>
  t.request('POST', '/api/update-password', {
    body: { phone: number, password },
    headers: ticket === undefined ? {} : { 'x-change-ticket': ticket },
  });

/** A code that differs from `code`. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password recovery', () => {
  it('resets the password with the texted code and revokes older tokens', async () => {
    const before = await t.login(phone, 'old secret');
    const code = await requestCode();
    const [message] = readOutbox(t.dataDir).slice(-1);
    expect(message).toEqual({ to: phone, text: expect.any(String), at: expect.any(String) });
    // The global match collects each run of six digits, so this also fails if the text holds a
    // second one that could be taken for the code.
    expect(message.text.match(/\d{6}/g)).toEqual([code]);
    // The mask drops the file type bits from the mode. What is left must be 0600: the file holds
    // working codes, so only its owner may read or write it.
    expect(statSync(join(t.dataDir, 'sms-outbox.jsonl')).mode & 0o777).toBe(0o600);

    expect((await update('new secret', await ticketFor(code))).status).toBe(200);

    await expect(t.login(phone, 'old secret')).rejects.toThrow('401');
    const after = await t.login(phone, 'new secret');
    // The older token has not expired; it is refused because a password change revokes the
    // account's tokens. The one issued after the change must still work.
    expect((await t.get('/api/photolist', before)).status).toBe(401);
    expect((await t.get('/api/photolist', after)).status).toBe(200);
    // Back to the password the other tests use.
    await update('old secret', await ticketFor(await requestCode()));
  });

  it('texts the code in the language of the last login', async () => {
    // A login stores its `lng` on the account, and the code's text is later written from that
    // stored value; the request for the code carries no language.
    await t.post('/api/login', { phone, password: 'old secret', lng: 'Español' });
    await requestCode();
    expect(readOutbox(t.dataDir).at(-1)?.text).toMatch(/^Tu código de Plumtrail es \d{6}\./);
    // Restores English, since the account is shared with the tests that follow.
    await t.post('/api/login', { phone, password: 'old secret', lng: 'English' });
  });

  it('refuses a wrong code, and the right one after it still works', async () => {
    const code = await requestCode();
    // `other` adds one and wraps at a million, so 123456 gives 123457 and 999999 gives 000000:
    // still six digits and never the code itself.
    const wrong = await verify(other(code));
    expect(wrong.status).toBe(400);
    expect(wrong.json.error).toEqual(expect.any(String));
    expect((await verify(code)).status).toBe(200);
  });

  it('refuses a code once it is used', async () => {
    const code = await requestCode();
    expect((await verify(code)).status).toBe(200);
    expect((await verify(code)).status).toBe(400);
  });

  it('keeps a verified change through a code someone asks for before it', async () => {
    // The ticket already stands for a finished check, so a newer code must not cancel it.
    // Otherwise anyone who knows the number could block a recovery just by asking for codes.
    const ticket = await ticketFor(await requestCode());
    await requestCode();
    expect((await update('old secret', ticket)).status).toBe(200);
    expect((await update('old secret', ticket)).status).toBe(403);
  });

  it('refuses a code after ten minutes', async () => {
    const code = await requestCode();
    // Lands on exactly ten minutes, so the limit itself already counts as expired.
    t.advance(10 * MINUTE);
    expect((await verify(code)).status).toBe(400);
  });

  it('kills a code after five wrong tries, and a new code works', async () => {
    const code = await requestCode();
    // Seven tries go past the limit of five; the last two show that a dead code gets the same 400
    // as a wrong one, so the answer does not reveal that it died.
    for (let i = 0; i < 7; i++) expect((await verify(other(code))).status).toBe(400);
    // Taken after the wrong tries, so the comparison covers only the two refusals that follow.
    const before = await t.state();
    expect((await verify(code)).status).toBe(400);
    expect((await update('hijacked')).status).toBe(403);
    expect(await t.state()).toEqual(before);
    expect((await verify(await requestCode())).status).toBe(200);
  });

  it('keeps only the latest code', async () => {
    const first = await requestCode();
    const second = await requestCode();
    // Two random codes can be equal, about once in a million. Then the first would rightly be
    // accepted, and would use up the second.
    if (first !== second) expect((await verify(first)).status).toBe(400);
    expect((await verify(second)).status).toBe(200);
  });

  describe('update-password', () => {
    it('is refused without a verified code, and changes nothing', async () => {
      // Past the window of any code the tests before verified.
      t.advance(15 * MINUTE);
      const token = await t.login(phone, 'old secret');
      await requestCode();
      // Both the login and the new code write to storage, so the snapshot has to come after them.
      const before = await t.state();
      const answer = await update('hijacked');
      expect(answer.status).toBe(403);
      expect(answer.json.code).toBe('change-ticket-invalid');
      expect(await t.state()).toEqual(before);
      // A refused change must not reach the step that revokes tokens, or a stranger could log the
      // owner out.
      expect((await t.get('/api/photolist', token)).status).toBe(200);
    });

    it('is allowed once per ticket, even to two racing requests', async () => {
      const ticket = await ticketFor(await requestCode());
      const answers = await Promise.all([
        update('old secret', ticket),
        update('old secret', ticket),
      ]);
      // Either request may win the race, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
      expect((await update('hijacked', ticket)).status).toBe(403);
    });

    it('is refused fifteen minutes after the code was verified', async () => {
      const ticket = await ticketFor(await requestCode());
      t.advance(15 * MINUTE);
      expect((await update('hijacked', ticket)).status).toBe(403);
    });

    it("is refused for another number than the verified one's, whose ticket stays good", async () => {
      const otherPhone = '+1 555-010-0102';
      await t.signUpTo(4, otherPhone);
      const ticket = await ticketFor(await requestCode());
      // The ticket is looked up under the account of the number sent, so it fails here without
      // being spent, which the next line relies on.
      expect((await update('hijacked', ticket, otherPhone)).status).toBe(403);
      expect((await update('old secret', ticket)).status).toBe(200);
    });

    // Each case builds what to send from the valid ticket and an earlier one. Undefined leaves the
    // header out, while an empty string still sends it. The made-up ticket differs from the valid
    // one only in its last character.
    it.each<[string, (ticket: string, earlier: string) => string | undefined]>([
      ['no ticket', () => undefined],
      ['an empty ticket', () => ''],
      ['a made-up ticket', (ticket) => `${ticket.slice(0, -1)}${ticket.endsWith('A') ? 'B' : 'A'}`],
      ['the ticket of an earlier verified code', (_ticket, earlier) => earlier],
    ])('with %s is refused, and the right ticket still works', async (_case, sent) => {
      const earlier = await ticketFor(await requestCode());
      const ticket = await ticketFor(await requestCode());
      // The second verified code has already replaced the earlier ticket by now, so only the
      // refused change could alter the state.
      const before = await t.state();
      const answer = await update('hijacked', sent(ticket, earlier));
      expect([answer.status, answer.json.code]).toEqual([403, 'change-ticket-invalid']);
      expect(await t.state()).toEqual(before);
      expect((await update('old secret', ticket)).status).toBe(200);
    });

    // The shell's pages have another origin than the service, so the browser engine asks first
    // whether a custom header may be sent. Without it in the allowed list the change request would
    // never leave the shell.
    it('may carry its ticket from the native shell', async () => {
      const answer = await t.shellPreflight('/api/update-password', 'content-type,x-change-ticket');
      expect(answer.status).toBe(204);
      expect(answer.origin).toBe('capacitor://localhost');
      expect(answer.allowed).toContain('x-change-ticket');
    });

    it('keeps only a hash of the ticket, a new one for every verified code', async () => {
      const first = await ticketFor(await requestCode());
      const ticket = await ticketFor(await requestCode());
      // 43 characters are 32 bytes in base64url without padding.
      expect(ticket).toMatch(/^[\w-]{43}$/);
      expect(ticket).not.toBe(first);
      expect(JSON.stringify(await t.state())).not.toContain(ticket);
      await update('old secret', ticket);
    });
  });

  // Step 0 is falsy, so the first number is never registered. The second is registered but stops
  // before its password, and must look just as unknown.
  it.each([
    ['an unknown number', '+1 555-010-0199', 0],
    ['a sign-up that is not finished', '+1 555-010-0103', 3],
  ] as const)('sends no code to %s', async (_case, number, step) => {
    if (step) await t.signUpTo(step, number);
    const sent = readOutbox(t.dataDir).length;
    const answer = await t.post('/api/forgot', { phone: number });
    expect(answer.status).toBe(404);
    expect(readOutbox(t.dataDir)).toHaveLength(sent);
    // Checking a code for such a number gives the same 400 as a wrong code, not a 404.
    expect((await verify('123456', number)).status).toBe(400);
  });
});

describe('without text messages', () => {
  it('refuses to send a code and writes no outbox', async () => {
    const quiet = await TestApp.start({ smsOutbox: false });
    try {
      // This sign-up is unfinished and would otherwise get a 404. The 503 shows that the missing
      // text service is noticed before the account is looked up.
      await quiet.post('/api/register/1', { phone, lng: 'English' });
      const answer = await quiet.post('/api/forgot', { phone });
      expect(answer.status).toBe(503);
      expect(readOutbox(quiet.dataDir)).toEqual([]);
    } finally {
      await quiet.stop();
    }
  });
});
