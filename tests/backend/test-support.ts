// Shared by the backend tests: an app on a temp data folder and the engine the suites run on, a
// settable clock and request helpers.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../../server/app';
import { postgresStorage } from '../../server/storage/postgres';
import { sqliteStorage } from '../../server/storage/sqlite';
import type { Storage } from '../../server/storage/types';
import { readOutbox } from '../../server/auth/sms';
import { PASSWORD, signUp } from '../helpers/signUp';
import {
  connect,
  dropDatabase,
  freshDatabase,
  sqliteFile,
  type Connection,
  type DatabasePlace,
} from './databases';

export { freshDatabase } from './databases';

export type Engine = 'sqlite' | 'postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    engine: Engine;
  }
}

/** The engine this run of the suites is on: vitest.config.ts runs them once per engine. */
export const ENGINE: Engine = inject('engine') ?? 'sqlite';
export const ON_POSTGRES = ENGINE === 'postgres';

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
    /** The database made for this app alone, removed with it. */
    private readonly ownDatabase?: string,
  ) {}

  /** An app on a new data folder and, on PostgreSQL, a new database unless one is given. */
  static async start(options: Partial<AppOptions> = {}): Promise<TestApp> {
    const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-'));
    const own = ON_POSTGRES && !options.databaseUrl ? await freshDatabase() : undefined;
    const test = new TestApp(dataDir, own ? { ...options, databaseUrl: own } : options, own);
    try {
      test.app = await test.build();
    } catch (error) {
      await test.remove();
      throw error;
    }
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
    await this.remove();
  }

  private async remove(): Promise<void> {
    await rm(this.dataDir, { recursive: true, force: true });
    if (this.ownDatabase) await dropDatabase(this.ownDatabase);
  }

  /** The app's database address on PostgreSQL; undefined on SQLite. */
  get databaseUrl(): string | undefined {
    return this.options.databaseUrl;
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

  /** A connection of its own to the app's database, as another tool would open; close it. */
  connect(): Promise<Connection> {
    return connect({ dataDir: this.dataDir, databaseUrl: this.databaseUrl });
  }

  /** The rows of one statement on the app's database, `?` for each parameter. */
  async query<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row[]> {
    const db = await this.connect();
    try {
      return await db.query<Row>(sql, ...params);
    } finally {
      await db.close();
    }
  }

  /** Every row of every table, the picture files and the outbox: what a refusal leaves alone. */
  async state(): Promise<Record<string, unknown>> {
    const db = await this.connect();
    try {
      return {
        ...(await db.readAll()),
        files: readdirSync(join(this.dataDir, 'files')).sort(),
        outbox: readOutbox(this.dataDir),
      };
    } finally {
      await db.close();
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

  /**
   * The native shell's preflight of a POST to `path` sending `headers`: its status, the origin
   * allowed, and the request headers allowed, in lower case.
   */
  async shellPreflight(path: string, headers: string) {
    const origin = 'capacitor://localhost';
    const answer = await this.request('OPTIONS', path, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': headers,
      },
    });
    return {
      status: answer.status,
      origin: answer.headers['access-control-allow-origin'],
      allowed: String(answer.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/),
    };
  }
}

/** A data folder of its own and, on PostgreSQL, a database; `remove` takes both away. */
export interface FreshPlace extends DatabasePlace {
  remove(): Promise<void>;
}

/** A new, empty place for the suites' engine to keep records in. */
export async function freshPlace(): Promise<FreshPlace> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-db-'));
  const databaseUrl = ON_POSTGRES ? await freshDatabase() : undefined;
  return {
    dataDir,
    databaseUrl,
    async remove() {
      await rm(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}

/** The service's stores on the database at `place`, its schema brought up to date. */
export function openStorage(place: DatabasePlace, now: () => number): Promise<Storage> {
  return place.databaseUrl
    ? postgresStorage(place.databaseUrl, now)
    : Promise.resolve(sqliteStorage(sqliteFile(place.dataDir), now));
}

/** A password and its hash as the service stored them before Argon2id: scrypt, N = 2^17. */
export const LEGACY_PASSWORD = 'Crème brûlée 7';
export const LEGACY_HASH =
  'scrypt$17$8$1$gJgDYQPg+vRHDVs+OrF9tw==$spoXSCrhayki5hQRq0vKdR/KxUIEg+n/OWty6oF0DN4=';
