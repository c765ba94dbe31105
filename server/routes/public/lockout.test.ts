// The real service over loopback while strangers on many addresses guess at the owner's number
// and at numbers without an account: the owner's phone still gets in, every time.
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccounts, ServiceProcess, testSecret } from '../../../tests/backend/service-process';

const OWNER = '+1 555-080-0001';
const PASSWORD = 'lockout test';
const STRANGERS = 60;

let dataDir: string;
let service: ServiceProcess;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-lockout-'));
  await seedAccounts(dataDir, [OWNER], PASSWORD);
  service = await ServiceProcess.start(dataDir, testSecret());
});
afterAll(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  retryAfter?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read field by field
  json: any;
}

/** A login sent from `localAddress` (one of 127.0.0.0/8), on a connection of its own. */
function loginFrom(
  localAddress: string,
  phone: string,
  password: string,
  proof?: string,
): Promise<Answer> {
  const body = JSON.stringify({ phone, password, lng: 'English' });
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      new URL('api/login', service.url),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(proof && { 'x-device-proof': proof }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            retryAfter: response.headers['retry-after'],
            json: text ? JSON.parse(text) : undefined,
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a stranger's loop against the owner's number", () => {
  it('never keeps out the owner’s known phone, while an unknown phone waits', async () => {
    const first = await loginFrom('127.0.0.2', OWNER, PASSWORD);
    expect(first.status).toBe(200);
    const proof: string = first.json.deviceProof;

    let running = true;
    const statuses = new Map<number, number>();
    // Each stranger guesses the owner's password, then a number without an account, in turn.
    const strangers = Array.from({ length: STRANGERS }, async (_, i) => {
      const from = `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`;
      for (let n = 0; running; n++) {
        const phone = n % 2 ? `+1 555-081-${String(n % 10_000).padStart(4, '0')}` : OWNER;
        const { status } = await loginFrom(from, phone, `guess ${n}`);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });

    // Until the number's delay holds back every phone it does not know.
    let unknown: Answer | undefined;
    for (let tries = 0; tries < 200 && unknown?.status !== 429; tries++) {
      await pause(25);
      unknown = await loginFrom('127.0.0.3', OWNER, PASSWORD);
    }
    const owner: Answer[] = [];
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      owner.push(await loginFrom('127.0.0.2', OWNER, PASSWORD, proof));
      waits.push(performance.now() - start);
      await pause(50);
    }
    const stillUnknown = await loginFrom('127.0.0.3', OWNER, PASSWORD);
    running = false;
    await Promise.all(strangers);

    console.log(
      `lock-out: strangers' answers ${JSON.stringify(Object.fromEntries(statuses))}, ` +
        `owner's slowest login ${Math.max(...waits).toFixed(0)} ms`,
    );
    expect(unknown?.status).toBe(429);
    expect(stillUnknown.status).toBe(429);
    expect(Number(stillUnknown.retryAfter)).toBeGreaterThan(0);
    expect(owner.map(({ status }) => status)).toEqual(owner.map(() => 200));
    expect(owner.every(({ json }) => typeof json.token === 'string')).toBe(true);
    // The strangers were answered too, refused (401 or 429), never let in.
    expect([...statuses.keys()].every((status) => status === 401 || status === 429)).toBe(true);
  });
});
