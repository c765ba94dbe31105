import type { Vendor, VendorStore } from '../types';
import { inTransaction, type Pool } from './db';

export function postgresVendors(pool: Pool): VendorStore {
  return {
    seed: (vendors) =>
      inTransaction(pool, async (client) => {
        // Processes starting at once seed the table once.
        await client.query('LOCK TABLE vendors IN EXCLUSIVE MODE');
        const { rowCount } = await client.query('SELECT 1 FROM vendors LIMIT 1');
        if (rowCount) return;
        await client.query(
          `INSERT INTO vendors (id, vendor_name, vendor_grade, client)
           SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::boolean[])`,
          [
            vendors.map((v) => v.id),
            vendors.map((v) => v.vendorName),
            vendors.map((v) => v.VendorGrade),
            vendors.map((v) => v.client),
          ],
        );
      }),
    async list() {
      const { rows } = await pool.query<Vendor>(
        `SELECT id, vendor_name AS "vendorName", vendor_grade AS "VendorGrade", client
         FROM vendors ORDER BY vendor_name`,
      );
      return rows;
    },
  };
}
