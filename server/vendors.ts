import { readFileSync } from 'node:fs';
import type { Vendor } from './storage/types';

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

/** The suppliers a new database starts with. */
export function seedVendors(): Vendor[] {
  const seed: unknown = JSON.parse(readFileSync(SEED_FILE, 'utf8'));
  if (!Array.isArray(seed) || !seed.every(isVendor)) {
    throw new Error(`${SEED_FILE.pathname} must be a list of vendors`);
  }
  return seed;
}
