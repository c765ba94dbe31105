// Shared by the crash and load tests: the real service (server/main.ts) as a child process on a
// free loopback port, and a small HTTP client for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/storage/sqlite/db';
import { sqliteUsers } from '../../server/storage/sqlite/users';
import pg from 'pg';
import { hashPassword, serviceProcessEnv } from '../../server/auth/passwords';
import { postgresStorage } from '../../server/storage/postgres';
import { dataUrl, pagesForm } from '../helpers/jpeg';
import { signUp } from '../helpers/signUp';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = /Plumtrail is running at (http:\/\/\S+)/;
const START_TIMEOUT = 30_000;
const OUTPUT_KEPT = 100_000;

/**
 * Finished accounts, written into the database before the service starts: signing many numbers
 * up through the service would spend most of a test hashing passwords.
 */
export async function seedAccounts(
  dataDir: string,
  phones: string[],
  password: string,
  databaseUrl?: string,
) {
  const hash = await hashPassword(password);
  if (databaseUrl) {
    const storage = await postgresStorage(databaseUrl, Date.now);
    const ids: string[] = [];
    for (const phone of phones) ids.push((await storage.users.register(phone, 'English')).id);
    await storage.close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('UPDATE users SET step = 4, password_hash = $1 WHERE id = ANY($2)', [
      hash,
      ids,
    ]);
    await client.end();
    return;
  }
  const db = openDatabase(join(dataDir, 'plumtrail.db'));
  const users = sqliteUsers(db, Date.now);
  const finish = db.prepare('UPDATE users SET step = 4, password_hash = ? WHERE id = ?');
  for (const phone of phones) finish.run(hash, (await users.register(phone, 'English')).id);
  db.close();
}

export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  json: any;
}

/** A signing secret for a test's service; give each start the same one to keep its tokens good. */
export const testSecret = (): string => randomBytes(32).toString('base64url');

export class ServiceProcess {
  private readonly exited: Promise<void>;
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private printed: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const keep = (chunk: Buffer) =>
      (this.printed = (this.printed + chunk.toString()).slice(-OUTPUT_KEPT));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /** The last of what the service printed, its start included. */
  get output(): string {
    return this.printed;
  }

  /**
   * Starts `server/main.ts` the way `npm run serve` does. Node runs it through tsx's loader in
   * this very process (no `npx` or `tsx` wrapper), so that a signal reaches the service itself.
   */
  static start(
    dataDir: string,
    jwtSecret: string,
    settings: Record<string, string> = {},
  ): Promise<ServiceProcess> {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        JWT_SECRET: jwtSecret,
        SMS_OUTBOX: '1',
        DISK_RESERVE_MB: '0',
        ...serviceProcessEnv(),
        // The tests' clients all come from loopback, standing in for many phones.
        CONNECTIONS_PER_ADDRESS: '100000',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let output = '';
      let started = false;
      const timer = setTimeout(() => fail('did not start in time'), START_TIMEOUT);
      function fail(why: string) {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`The service ${why}:\n${output}`));
      }
      function read(chunk: Buffer) {
        if (started) return;
        output = (output + chunk.toString()).slice(-10_000);
        const ready = READY.exec(output);
        if (!ready) return;
        started = true;
        clearTimeout(timer);
        resolve(new ServiceProcess(child, `${ready[1]}/`, output));
      }
      // Both streams are read to the end, so that the service never blocks on a full pipe.
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', (code) => {
        if (!started) fail(`exited with ${code}`);
      });
    });
  }

  /** Resident memory of the service, in bytes. */
  rss(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
  }

  /** Ends the service at once, as a crash would: no shutdown code runs. */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.exited;
  }

  async call(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(token && { authorization: `Bearer ${token}` }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : undefined };
  }

  /** Takes a new number through the whole sign-up (with its first invoice); returns its id. */
  signUp(phone: string, password: string): Promise<string> {
    return signUp((path, body) => this.call('POST', path, body), phone, { password });
  }

  login(phone: string, password: string): Promise<Reply> {
    return this.call('POST', 'api/login', { phone, password, lng: 'English' });
  }
}

/**
 * Sends every upload of pages at once, from the tokens in turn, and kills the service as soon as
 * half are answered. Gives the invoice id of each upload answered, by its index, and whether the
 * kill came.
 */
export async function uploadsCutByAKill(
  service: ServiceProcess,
  uploads: Buffer[][],
  tokens: string[],
): Promise<{ answered: Map<number, number>; killed: boolean }> {
  const answered = new Map<number, number>();
  let killed: Promise<void> | undefined;
  await Promise.allSettled(
    uploads.map(async (pages, u) => {
      const form = pagesForm(pages.map(dataUrl));
      const reply = await service.call('POST', 'api/invoice', form, tokens[u % tokens.length]);
      if (reply.status === 201) answered.set(u, reply.json.id);
      if (answered.size >= uploads.length / 2) killed ??= service.kill();
    }),
  );
  await killed;
  return { answered, killed: killed !== undefined };
}
