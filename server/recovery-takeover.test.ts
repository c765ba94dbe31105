// The real service on loopback: a stranger who knows only the owner's number polls the password
// change from many addresses during the owner's whole recovery.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccounts, ServiceProcess, testSecret, type Reply } from './service-process';
import { lastCodeFor } from './sms';

/**
 * The number is the only thing owner and strangers share: each request below names this one
 * account, so only the source address, the ticket and the password differ.
 */
const PHONE = '+1 555-070-0001';
const OWNER = '127.0.0.2';
const STRANGERS = Array.from({ length: 30 }, (_, n) => `127.0.0.${10 + n}`);

let dataDir: string;
let service: ServiceProcess;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-takeover-'));
  // The account is written into the folder before the service starts on it.
  await seedAccounts(dataDir, [PHONE], 'old secret');
  service = await ServiceProcess.start(dataDir, testSecret());
});
afterAll(async () => {
  // Optional because a failed beforeAll can leave service unset; the folder is still removed then.
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A POST from the loopback address `from`, on a connection of its own. */
function post(
  path: string,
  body: unknown,
  from: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Serialised once, so that the content-length is counted in bytes from the very text that is
  // sent.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the service sees. Without agent: false a pooled socket,
    // already bound to some address, could be reused.
    const sent = request(
      new URL(path, service.url),
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (answer) => {
        let received = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (received += chunk));
        // An empty answer becomes {}, since JSON.parse would throw on an empty string.
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, json: received ? JSON.parse(received) : {} }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

const login = (password: string, from: string) =>
  post('api/login', { phone: PHONE, password, lng: 'English' }, from);

describe('a recovery with a stranger polling the password change', () => {
  it('is won by the owner; the stranger never changes the password or logs in', async () => {
    const changes: Array<{ status: number; at: number }> = [];
    const logins: number[] = [];
    let polling = true;
    // Started without an await, so that the polling runs beside the owner's steps; the promise is
    // kept to wait for the last round at the end.
    const stranger = (async () => {
      for (let n = 0; polling; n++) {
        const from = STRANGERS[n % STRANGERS.length];
        // Even rounds send no ticket, odd rounds a made-up one of 43 characters.
        const guess: Record<string, string> =
          n % 2 === 0 ? {} : { 'x-change-ticket': 'A'.repeat(43) };
        const change = await post(
          'api/update-password',
          { phone: PHONE, password: 'stranger' },
          from,
          guess,
        );
        changes.push({ status: change.status, at: Date.now() });
        // Rounds 0, 10, 20 and so on also try to log in with the password the polls ask for, which
        // would show a change that went through.
        if (n % 10 === 0) logins.push((await login('stranger', from)).status);
      }
    })();

    expect((await post('api/forgot', { phone: PHONE }, OWNER)).status).toBe(200);
    const code = lastCodeFor(dataDir, PHONE);
    const checked = await post('api/verify-code', { phone: PHONE, code }, OWNER);
    expect(checked.status).toBe(200);
    const verifiedAt = Date.now();
    // The stranger's polls run on through the open change before the owner sends theirs.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const changeSentAt = Date.now();
    const owners = await post(
      'api/update-password',
      { phone: PHONE, password: 'new secret' },
      OWNER,
      {
        'x-change-ticket': checked.json.ticket,
      },
    );
    expect(owners.status).toBe(200);
    expect((await login('new secret', OWNER)).status).toBe(200);
    // Cleared before the await below, or the loop would never end. The round under way still
    // finishes and is counted.
    polling = false;
    await stranger;

    // Each time is taken when the answer arrives, so these polls were answered while the code was
    // verified and the owner's change not yet sent. At least one is required, or the test would
    // prove nothing about that window.
    const inWindow = changes.filter(({ at }) => at > verifiedAt && at < changeSentAt);
    expect(inWindow.length).toBeGreaterThan(0);
    // Compared as a list, so that a failure prints the odd status and its time.
    expect(changes.filter(({ status }) => status !== 403 && status !== 429)).toEqual([]);
    expect(logins.length).toBeGreaterThan(0);
    expect(logins.every((status) => status === 401 || status === 429)).toBe(true);
    expect((await login('stranger', STRANGERS[0])).status).not.toBe(200);
    expect((await login('new secret', OWNER)).status).toBe(200);
  });
});
