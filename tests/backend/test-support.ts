// Shared by the backend tests: an app on a temp data folder, a settable clock and request helpers.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../../server/app';
import { readOutbox } from '../../server/auth/sms';
import { PASSWORD, signUp } from '../helpers/signUp';

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  json: any;
  headers: Record<string, unknown>;
}

export class TestApp {
  time = Date.parse('2025-03-01T12:00:00Z');
  app!: FastifyInstance;

  private constructor(
    readonly dataDir: string,
    private readonly options: Partial<AppOptions>,
  ) {}

  static async start(options: Partial<AppOptions> = {}): Promise<TestApp> {
    const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-'));
    const test = new TestApp(dataDir, options);
    test.app = await test.build();
    return test;
  }

  private build(): Promise<FastifyInstance> {
    return buildApp({
      dataDir: this.dataDir,
      smsOutbox: true,
      rateLimits: false,
      logger: false,
      now: () => this.time,
      ...this.options,
      // The tests must not depend on how full the machine's disk is.
      uploadBudget: { diskReserve: 0, ...this.options.uploadBudget },
    });
  }

  advance(ms: number): void {
    this.time += ms;
  }

  /** Closes the app and builds a new one on the same data folder. */
  async restart(): Promise<void> {
    await this.app.close();
    this.app = await this.build();
  }

  /** Another app on the same data folder, as a second process would run it; close its `app`. */
  async twin(options: Partial<AppOptions> = {}): Promise<TestApp> {
    const twin = new TestApp(this.dataDir, { ...this.options, ...options });
    twin.time = this.time;
    twin.app = await twin.build();
    return twin;
  }

  async stop(): Promise<void> {
    await this.app.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  async request(
    method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS',
    url: string,
    {
      body,
      token,
      headers = {},
      from,
    }: {
      body?: unknown;
      token?: string;
      headers?: Record<string, string>;
      /** The client's address. */
      from?: string;
    } = {},
  ): Promise<Answer> {
    const response = await this.app.inject({
      method,
      url,
      headers: { ...(token && { authorization: `Bearer ${token}` }), ...headers },
      ...(body !== undefined && { payload: body as object }),
      ...(from && { remoteAddress: from }),
    });
    const json = response.headers['content-type']?.toString().startsWith('application/json')
      ? response.json()
      : undefined;
    return { status: response.statusCode, json, headers: response.headers };
  }

  post(url: string, body: unknown, token?: string): Promise<Answer> {
    return this.request('POST', url, { body, token });
  }

  get(url: string, token?: string): Promise<Answer> {
    return this.request('GET', url, { token });
  }

  /** Runs `use` on a connection of its own to the app's database, as another tool would. */
  withDatabase<T>(use: (db: Database.Database) => T): T {
    const db = new Database(join(this.dataDir, 'plumtrail.db'));
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  /** Every row of every table, the picture files and the outbox: what a refusal leaves alone. */
  state(): Record<string, unknown> {
    const db = new Database(join(this.dataDir, 'plumtrail.db'), { readonly: true });
    try {
      const tables = db
        .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all();
      return {
        ...Object.fromEntries(
          tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
        ),
        files: readdirSync(join(this.dataDir, 'files')).sort(),
        outbox: readOutbox(this.dataDir),
      };
    } finally {
      db.close();
    }
  }

  /** Takes a new number through the sign-up up to `step` and returns its id. */
  signUpTo(step: 1 | 2 | 3 | 4, phone: string, password = PASSWORD): Promise<string> {
    return signUp((path, body) => this.post(`/${path}`, body), phone, { step, password });
  }

  async login(phone: string, password = PASSWORD): Promise<string> {
    const answer = await this.post('/api/login', { phone, password, lng: 'English' });
    if (answer.status !== 200) throw new Error(`login failed with ${answer.status}`);
    return answer.json.token;
  }
}

/** The PostgreSQL the tests may use, from `TEST_DATABASE_URL` (`.ci/run` starts one). */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** A new, empty database on the tests' PostgreSQL; gives its address. */
export async function freshDatabase(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `plumtrail_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A password and its hash as the service stored them before Argon2id: scrypt, N = 2^17. */
export const LEGACY_PASSWORD = 'Crème brûlée 7';
export const LEGACY_HASH =
  'scrypt$17$8$1$gJgDYQPg+vRHDVs+OrF9tw==$spoXSCrhayki5hQRq0vKdR/KxUIEg+n/OWty6oF0DN4=';
