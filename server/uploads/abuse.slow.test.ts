// Slow: the real service on loopback under bodies sent to exhaust it: many held back by a byte,
// and ones built to keep a JSON parser busy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUDGET } from './gate';
import { floodHeldUploads, HeldUpload, uploadBody } from '../../tests/backend/held-upload';
import { seedAccounts, ServiceProcess, testSecret } from '../../tests/backend/service-process';

const MB = 1024 * 1024;
const ACCOUNTS = 20;
const PASSWORD = 'abuse test';
/**
 * Pads the number to four digits, so account 7 ends in 0007. Seeding and logging in both use it,
 * which keeps account n the same in both.
 */
const phoneOf = (n: number) => `+1 555-040-${String(n).padStart(4, '0')}`;

let dataDir: string;
let service: ServiceProcess;
let tokens: string[];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-abuse-'));
  await seedAccounts(
    dataDir,
    Array.from({ length: ACCOUNTS }, (_, n) => phoneOf(n)),
    PASSWORD,
  );
  service = await ServiceProcess.start(dataDir, testSecret());
  // `Promise.all` keeps the order, so `tokens[n]` belongs to account n whichever login ends first.
  // The tests below count on this to give each load an account of its own.
  tokens = await Promise.all(
    Array.from(
      { length: ACCOUNTS },
      async (_, n) => (await service.login(phoneOf(n), PASSWORD)).json.token,
    ),
  );
});
afterAll(async () => {
  // `service` is still unset if the setup failed before the process started. The process stops
  // before its data folder is removed.
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('abuse of the real service', () => {
  it('keeps its memory bounded under 60 bodies of 31 MB held back by a byte', async () => {
    const body = uploadBody(31 * MB);
    const idle = service.rss();
    const { early, answers, peakRss: peak } = await floodHeldUploads(service, body, tokens, 60);
    // What the budget of bytes in flight lets in; the rest are told to come back, busy or past
    // their address's share.
    expect(answers.length).toBeGreaterThan(0);
    // With a body of 31 MB and a budget of 128 MB, 128 / 31 rounds down to 4 uploads held at once.
    expect(answers.length).toBeLessThanOrEqual(
      Math.floor(DEFAULT_BUDGET.bytesInFlight / body.length),
    );
    // `undefined` stands for an upload that had no early answer, so it was let in and is not among
    // the refused.
    const refused = early.filter((status) => status !== undefined);
    expect(refused.every((status) => status === 503 || status === 429)).toBe(true);
    expect(answers).toEqual(answers.map(() => 400));
    // Leaves the service time to give memory back before the second reading.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = service.rss();
    console.log(
      `slow bodies: RSS idle ${(idle / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB, after ${(after / MB).toFixed(0)} MB`,
    );
    // The 60 bodies come to 1860 MB together, so a service that kept them all would go far past
    // this bound.
    expect(peak).toBeLessThan(600 * MB);
    expect(after - idle).toBeLessThan(100 * MB);
  }, 60_000);

  it('lets one account have four uploads under way, and refuses a fifth', async () => {
    const body = uploadBody(64 * 1024);
    const uploads = Array.from(
      { length: 5 },
      () => new HeldUpload(service.url, body, tokens[0], 1),
    );
    const early = await Promise.all(uploads.map((upload) => upload.answeredWithin(1000)));
    // Which of the five is refused depends on the order they arrive in, so only the numbers are
    // checked.
    expect(early.filter((status) => status === 429)).toHaveLength(1);
    expect(early.filter((status) => status === undefined)).toHaveLength(4);
    // Ends the four uploads still held, so that they take no share of the budget during the next
    // test.
    uploads.forEach((upload) => upload.socket.destroy());
  });

  it('answers bodies built to keep a parser busy at once, and everyone else meanwhile', async () => {
    // Bodies without a token are under the first invoice's cap, so that they reach its check.
    const nested = (mb: number) =>
      Buffer.from(`{"images[0]":${'['.repeat(mb * MB)}${']'.repeat(100)},"imagesnumber":1}`);
    // Mostly 12 bytes a key: 600,000 keys make about 7 MB, and 2,400,000 about 30 MB, close to the
    // nested bodies they are sent with.
    const manyKeys = (keys: number) =>
      Buffer.from(`{${Array.from({ length: keys }, (_, i) => `"k${i}":0`).join(',')}}`);
    // The clock covers connecting, sending and the answer. The bodies are built before `map` calls
    // this, so building them is not counted.
    const timed = async (body: Buffer, token?: string) => {
      const started = performance.now();
      const status = await new HeldUpload(service.url, body, token, 0).answer;
      return { status, ms: performance.now() - started };
    };
    const list = async () => {
      const started = performance.now();
      const { status } = await service.call('GET', 'api/photolist', undefined, tokens[1]);
      return { status, ms: performance.now() - started };
    };
    // The list request starts together with the four bodies, so its time shows whether they hold
    // up another client.
    const [anonymous, listed] = await Promise.all([
      Promise.all(
        [nested(7), manyKeys(600_000), nested(7), manyKeys(600_000)].map((body) => timed(body)),
      ),
      list(),
    ]);
    const loggedIn = await Promise.all(
      // Each its own account's: one account's bodies hold at most a quarter of the budget.
      [nested(30), manyKeys(2_400_000)].map((body, i) => timed(body, tokens[2 + i])),
    );
    console.log(
      `parser bodies: without a token ${anonymous.map((a) => a.ms.toFixed(0)).join(', ')} ms, ` +
        `logged in ${loggedIn.map((a) => a.ms.toFixed(0)).join(', ')} ms, list meanwhile ${listed.ms.toFixed(0)} ms`,
    );
    // Neither kind of body starts with a `userId`, so without a token there is no sign-up to admit
    // it for.
    expect(anonymous.map((answer) => answer.status)).toEqual([401, 401, 401, 401]);
    expect(Math.max(...anonymous.map((answer) => answer.ms))).toBeLessThan(100);
    expect(listed).toEqual({ status: 200, ms: expect.any(Number) });
    expect(listed.ms).toBeLessThan(100);
    // Only the status is checked for these two; their times are printed but have no bound.
    expect(loggedIn.map((answer) => answer.status)).toEqual([400, 400]);
  }, 60_000);
});
