// Requests per second of the backend under autocannon, against a constant JSON route of the same
// backend on the same port; the backend runs in a process of its own (bench/serve.ts).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { api, signedUpUser, type Stack } from '../../e2e/harness';
import { serviceProcessEnv } from '../../server/auth/passwords';
import { dataUrl, jpeg, pagesForm } from '../../tests/helpers/jpeg';
import { figure, repeat, summarize, type Figure } from '../figure';
import { requestsPerSecond } from '../autocannon';

const INVOICES = 100;
const CONNECTIONS = 100;
// Logins are counted per number, those in flight too, so the load spreads them over enough
// users that each has about four at once.
const LOGIN_USERS = CONNECTIONS / 4;

/** The resident set size of process `pid`, in MB. */
async function rss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kB = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (!kB) throw new Error(`no resident set size for process ${pid}`);
  return Number(kB) / 1024;
}

/** The largest resident set size of the backend's process while `work` runs, in MB. */
async function peakRss<T>(pid: number, work: () => Promise<T>) {
  let peak = await rss(pid);
  const timer = setInterval(() => void rss(pid).then((now) => (peak = Math.max(peak, now))), 200);
  try {
    return { result: await work(), peak };
  } finally {
    clearInterval(timer);
  }
}

/** bench/serve.ts started with a data folder of its own; stopped by `close`. */
async function backendProcess() {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/serve.ts', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...serviceProcessEnv(), ...process.env },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (\S+)/.exec(output);
      if (listening) resolve(listening[1]);
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  return {
    url,
    pid,
    async close() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// Added to the benchmark's backend only (bench/run.ts).
const CONSTANT_PATH = 'bench/constant';
export const constantRoute = (app: FastifyInstance) => {
  app.get(`/${CONSTANT_PATH}`, async () => ({ ok: true, answer: 'constant' }));
};

async function userWithInvoices(stack: Stack) {
  const user = await signedUpUser(stack);
  // The sign-up gave the first invoice.
  for (let i = 1; i < INVOICES; i += 1) {
    const body = pagesForm([dataUrl(jpeg())]);
    const { status } = await api(stack, 'POST', 'api/invoice', body, user.token);
    if (status !== 201) throw new Error(`upload refused: ${status}`);
  }
  return user;
}

/** Measured on a backend of its own, which also answers the baseline's constant route. */
export async function backend(shared: Stack): Promise<Figure[]> {
  const served = await backendProcess();
  try {
    return await measureBackend({ ...shared, baseUrl: served.url }, served.pid);
  } finally {
    await served.close();
  }
}

async function measureBackend(stack: Stack, pid: number): Promise<Figure[]> {
  const user = await userWithInvoices(stack);
  // One after the other: the backend takes four sign-up uploads at once from one address.
  const logins = await repeat(LOGIN_USERS, () => signedUpUser(stack));
  const idle = await rss(pid);
  const baseline = {
    name: 'constant JSON',
    value: await requestsPerSecond({
      url: `${stack.baseUrl}${CONSTANT_PATH}`,
      connections: CONNECTIONS,
    }),
  };
  const { result, peak } = await peakRss(pid, async () => ({
    photolist: await requestsPerSecond({
      connections: CONNECTIONS,
      url: `${stack.baseUrl}api/photolist`,
      headers: { Authorization: `Bearer ${user.token}` },
    }),
    login: await requestsPerSecond({
      connections: CONNECTIONS,
      url: `${stack.baseUrl}api/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      bodies: logins.map(({ phone, password }) =>
        JSON.stringify({ phone: phone.formatted, password, lng: 'English' }),
      ),
    }),
  }));
  return [
    figure({
      name: `api/photolist, ${INVOICES} invoices (${CONNECTIONS} connections)`,
      unit: 'req/s',
      value: result.photolist,
      baseline,
      target: { ratioAbove: 0.5 },
    }),
    figure({
      name: `api/login, ${LOGIN_USERS} users (${CONNECTIONS} connections)`,
      unit: 'req/s',
      value: result.login,
    }),
    figure({
      name: "RSS of the backend's own process, peak under load",
      unit: 'MB',
      value: summarize([peak]),
      baseline: { name: 'idle', value: summarize([idle]) },
    }),
  ];
}
