import { readFileSync } from 'node:fs';
import type { VendorRecord } from '../src/scripts/services/types';
import type { Db } from './db';

export interface Vendor extends VendorRecord {
  id: number;
  VendorGrade: string;
}

const SEED_FILE = new URL('./data/vendors.json', import.meta.url);

function isVendor(value: unknown): value is Vendor {
  const vendor = value as Partial<Vendor>;
  return (
    Number.isInteger(vendor.id) &&
    typeof vendor.vendorName === 'string' &&
    typeof vendor.VendorGrade === 'string' &&
    typeof vendor.client === 'boolean'
  );
}

function readSeed(): Vendor[] {
  const seed: unknown = JSON.parse(readFileSync(SEED_FILE, 'utf8'));
  if (!Array.isArray(seed) || !seed.every(isVendor)) {
    throw new Error(`${SEED_FILE.pathname} must be a list of vendors`);
  }
  return seed;
}

/** Fills the vendor table from the seed file when it is empty, as on the first start. */
export function seedVendors(db: Db): void {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM vendors').get() as { count: number };
  if (count > 0) return;
  const insert = db.prepare(
    'INSERT INTO vendors (id, vendor_name, vendor_grade, client) VALUES (?, ?, ?, ?)',
  );
  db.transaction((vendors: Vendor[]) => {
    vendors.forEach((v) => insert.run(v.id, v.vendorName, v.VendorGrade, v.client ? 1 : 0));
  })(readSeed());
}

export function listVendors(db: Db): Vendor[] {
  return db
    .prepare<[], { id: number; vendorName: string; VendorGrade: string; client: number }>(
      `SELECT id, vendor_name AS vendorName, vendor_grade AS VendorGrade, client
       FROM vendors ORDER BY vendor_name`,
    )
    .all()
    .map((row) => ({ ...row, client: row.client === 1 }));
}
