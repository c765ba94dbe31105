// The real service on loopback: a stranger who knows only the owner's number polls the password
// change from many addresses during the owner's whole recovery.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccounts, ServiceProcess, testSecret } from '../../../tests/backend/service-process';
import { lastCodeFor } from '../../auth/sms';
import { postFrom, strangerPolling } from '../../../tests/helpers/fromAddress';

/**
 * The service, the polling helper and the owner's requests all use this one number, so limits kept
 * by phone number see both sides, while limits kept by address see them apart.
 */
const PHONE = '+1 555-070-0001';
const OWNER = '127.0.0.2';
const STRANGERS = Array.from({ length: 30 }, (_, n) => `127.0.0.${10 + n}`);

let dataDir: string;
let service: ServiceProcess;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-takeover-'));
  await seedAccounts(dataDir, [PHONE], 'old secret');
  service = await ServiceProcess.start(dataDir, testSecret());
});
afterAll(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const owner = (path: string, body: unknown, headers?: Record<string, string>) =>
  postFrom(service.url, path, body, OWNER, headers);

describe('a recovery with a stranger polling the password change', () => {
  it('is won by the owner; the stranger never changes the password or logs in', async () => {
    // Polling starts before the code is even requested, so guesses can arrive in each phase:
    // before the code, between check and change, and after the change.
    const stranger = strangerPolling(service.url, PHONE, STRANGERS);

    expect((await owner('api/forgot', { phone: PHONE })).status).toBe(200);
    const code = lastCodeFor(dataDir, PHONE);
    const checked = await owner('api/verify-code', { phone: PHONE, code });
    expect(checked.status).toBe(200);
    const verifiedAt = Date.now();
    // The stranger's polls run on through the open change before the owner sends theirs.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Together with `verifiedAt` this brackets the time in which a checked code waits for its
    // change, the only time a change can succeed.
    const changeSentAt = Date.now();
    const change = { phone: PHONE, password: 'new secret' };
    const owners = await owner('api/update-password', change, {
      'x-change-ticket': checked.json.ticket,
    });
    expect(owners.status).toBe(200);
    const login = { phone: PHONE, password: 'new secret', lng: 'English' };
    expect((await owner('api/login', login)).status).toBe(200);
    await stranger.stop();

    const { changes, logins } = stranger;
    // Without at least one poll inside that window the refusals below would prove nothing about
    // it.
    expect(changes.filter(({ at }) => at > verifiedAt && at < changeSentAt).length).toBeGreaterThan(
      0,
    );
    // 403 is a change without its ticket, 429 a limit reached. Comparing the filtered list with an
    // empty one shows the offending entries when this fails.
    expect(changes.filter(({ status }) => status !== 403 && status !== 429)).toEqual([]);
    expect(logins.length).toBeGreaterThan(0);
    expect(logins.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    expect((await owner('api/login', { ...login, password: 'stranger' })).status).not.toBe(200);
  });
});
