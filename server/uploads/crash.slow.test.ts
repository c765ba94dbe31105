// Slow: starts the real service twice as a child process.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceProcess, testSecret, uploadsCutByAKill } from '../../tests/backend/service-process';
import { jpeg } from '../../tests/helpers/jpeg';

const UPLOADS = 10;
const ACCOUNTS = ['+1 555-010-0701', '+1 555-010-0702', '+1 555-010-0703'];
const PAGES = 8;
const HOUR = 60 * 60 * 1000;

const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A page of about 300 KB whose bytes are its own: upload `u`, position `p`. */
function page(u: number, p: number): Buffer {
  return jpeg(`upload ${u} page ${p}`, { large: true, padding: 300_000 });
}

interface StoredPage {
  invoice: number;
  position: number | null;
  file: string | null;
}

let dataDir: string;
let service: ServiceProcess | undefined;
const secret = testSecret();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-crash-'));
});
afterAll(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

function withDatabase<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'plumtrail.db'), { fileMustExist: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Every invoice with its pages in order; an invoice without pages has one row of nulls. */
const storedPages = () =>
  withDatabase((db) =>
    db
      .prepare<[], StoredPage>(
        `SELECT invoices.id AS invoice, position, file FROM invoices
         LEFT JOIN pages ON pages.invoice_id = invoices.id ORDER BY invoices.id, position`,
      )
      .all(),
  );

/** The pictures noted as named by no invoice. */
const unnamed = () =>
  withDatabase((db) => db.prepare<[], string>('SELECT name FROM unnamed_pictures').pluck().all());

describe('a crash while uploads are in flight', () => {
  it('keeps every answered invoice whole, stores none by halves, serves and sweeps no orphan', async () => {
    service = await ServiceProcess.start(dataDir, secret);
    // Uploads are spread over accounts, each within its uploads at once.
    const tokens: string[] = [];
    for (const phone of ACCOUNTS) {
      await service.signUp(phone, 'crash test');
      tokens.push((await service.login(phone, 'crash test')).json.token);
    }
    const before = new Set(storedPages().map((row) => row.invoice));

    const sent = Array.from({ length: UPLOADS }, (_, u) =>
      Array.from({ length: PAGES }, (_, p) => page(u, p)),
    );
    const owners = new Map(
      sent.flatMap((pages, u) => pages.map((bytes, p) => [hash(bytes), { u, p }])),
    );
    /** The upload and position whose bytes the file holds, if it holds a whole page. */
    const ownerOf = (file: string | null) => {
      const path = join(dataDir, 'files', file ?? '');
      return file && existsSync(path) ? owners.get(hash(readFileSync(path))) : undefined;
    };

    // The kill comes when half the uploads are answered, with the others at all stages.
    const { answered, killed } = await uploadsCutByAKill(service, sent, tokens);
    expect(killed).toBe(true);

    service = await ServiceProcess.start(dataDir, secret);
    const listed: number[] = [];
    for (const token of tokens) {
      const list = await service.call('GET', 'api/photolist', undefined, token);
      expect(list.status).toBe(200);
      listed.push(...list.json.data.map((invoice: { id: number }) => invoice.id));
    }
    const invoices = new Map<number, StoredPage[]>();
    for (const row of storedPages().filter((stored) => !before.has(stored.invoice))) {
      invoices.set(row.invoice, [...(invoices.get(row.invoice) ?? []), row]);
    }
    expect(new Set(invoices.keys())).toEqual(new Set(listed.filter((id) => !before.has(id))));
    for (const answeredId of answered.values()) expect(invoices.has(answeredId)).toBe(true);

    for (const [id, rows] of invoices) {
      const found = rows.map((row) => ({ position: row.position, owner: ownerOf(row.file) }));
      const u = found[0].owner?.u;
      expect(found, `invoice ${id}`).toEqual(
        Array.from({ length: PAGES }, (_, p) => ({ position: p, owner: { u, p } })),
      );
      if (u !== undefined && answered.has(u)) expect(answered.get(u)).toBe(id);
    }

    // Files of uploads cut short are never served, and stay noted until they are an hour old; no
    // answer ever named them.
    const named = new Set(storedPages().map((row) => row.file));
    const orphans = readdirSync(join(dataDir, 'files')).filter((file) => !named.has(file));
    const orphanOwners = orphans.map(ownerOf).filter((owner) => owner !== undefined);
    expect(orphanOwners.filter(({ u }) => answered.has(u))).toEqual([]);
    expect(orphans.filter((file) => !unnamed().includes(file))).toEqual([]);
    for (const file of orphans)
      expect((await fetch(`${service.url}files/${file}`)).status).toBe(404);
    console.log(
      `${answered.size} of ${UPLOADS} uploads answered before the kill, ` +
        `${invoices.size} stored, ${orphans.length} orphan files`,
    );

    // An hour on, the next start sweeps them in the background, and only them.
    await service.stop();
    withDatabase((db) =>
      db.prepare('UPDATE unnamed_pictures SET noted_at = noted_at - ?').run(HOUR),
    );
    service = await ServiceProcess.start(dataDir, secret);
    await vi.waitFor(() => expect(unnamed()).toEqual([]), { timeout: 10_000, interval: 100 });
    const left = readdirSync(join(dataDir, 'files'));
    expect(left.filter((file) => orphans.includes(file))).toEqual([]);
    expect(new Set(left)).toEqual(named);
  });
});
