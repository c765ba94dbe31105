/*
 * Keeps the vendor list in SQLite, filled only while the table is empty and read back sorted by
 * name.
 */
import type { Vendor, VendorStore } from '../types';
import type { Db } from './db';

export function sqliteVendors(db: Db): VendorStore {
  const count = db.prepare<[], number>('SELECT COUNT(*) FROM vendors').pluck();
  const insert = db.prepare(
    'INSERT INTO vendors (id, vendor_name, vendor_grade, client) VALUES (?, ?, ?, ?)',
  );
  const list = db.prepare<[], Omit<Vendor, 'client'> & { client: number }>(
    `SELECT id, vendor_name AS vendorName, vendor_grade AS VendorGrade, client
     FROM vendors ORDER BY vendor_name`,
  );
  // A failed insert rolls back the whole fill, so the table stays empty and a later call can seed
  // it.
  const seed = db.transaction((vendors: Vendor[]) => {
    if (count.get()! > 0) return;
    // better-sqlite3 does not bind booleans, so `client` is stored as 1 or 0.
    vendors.forEach((v) => insert.run(v.id, v.vendorName, v.VendorGrade, v.client ? 1 : 0));
  });
  return {
    seed: async (vendors) => seed(vendors),
    list: async () => list.all().map((row) => ({ ...row, client: row.client === 1 })),
  };
}
