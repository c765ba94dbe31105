/*
 * Checks `matchVendor` against one fixed vendor list, with text garbled as a reader might garble
 * it. Expected ids point into that list, so renumbering or renaming a vendor changes what the
 * cases prove.
 */
import { describe, expect, it } from 'vitest';
import type { VendorRecord } from '../../../contract/types';
import { matchVendor, nameWords } from './vendorMatch';

const vendor = (id: number, vendorName: string): VendorRecord => ({
  id,
  vendorName,
  VendorGrade: 'B',
  client: false,
});

/**
 * "Sysco" and "Ace" fold to under six letters, so they match only as whole words. "SYSCO FOODS
 * INC" scores 1 for both 8 and 9; the longer, containing name wins.
 */
const VENDORS = [
  vendor(1, 'Larkmoor Foodservice'),
  vendor(2, 'Quillby & Hale Provisions'),
  vendor(3, 'Sunmarrow Growers Co-op'),
  vendor(4, 'Dunmere Meat Company'),
  vendor(5, 'Silverpail Dairy'),
  vendor(6, 'Merrowfield Creamery'),
  vendor(7, 'Café Olé S.A.'),
  vendor(8, 'Sysco'),
  vendor(9, 'Sysco Foods'),
  vendor(10, 'Ace'),
  vendor(11, 'Tidytable Packaging LLC'),
];

describe('a vendor named by the page', () => {
  // "Merrowfieid Creamerv" needs one edit: i and l fold together, leaving only v for y, and 19
  // letters allow three.
  it.each([
    ['the name as printed', 'LARKMOOR FOODSERVICE\n12 Mill Rd', 1],
    ['rn read as m', 'Lark-moor Foodservice', 1],
    ['m read as rn', 'Dunrnere Meat Company', 4],
    ['0 for O, 1 for l', 'LARKM00R F00DSERVICE', 1],
    ['l for i', 'Si1verpai1 Dairy', 5],
    ['spaces lost', 'INVOICE  QuillbyandHaleProvisions  No. 4411', 2],
    ['"&" for "and"', 'Quillby and Hale Provisions', 2],
    ['a name broken over two lines', 'Sunmarrow Growers\nCo-op Ltd\nInvoice 77', 3],
    ['a suffix dropped', 'Dunmere Meat', 4],
    ['a suffix added', 'Silverpail Dairy, Inc.', 5],
    ['accents lost, S.A. spelt out', 'CAFE OLE SA', 7],
    ['one letter misread', 'Merrowfieid Creamerv', 6],
    ['the longer of two names read', 'SYSCO FOODS INC', 9],
  ])('%s', (_case, text, id) => {
    expect(matchVendor(text, VENDORS)?.vendor.id).toBe(id);
  });

  // "Surface" holds the letters of "Ace", but no run of whole words equals it.
  it.each([
    ['a vendor not on the list', 'Northwind Traders\nInvoice 123'],
    ['too many letters misread', 'Lxrkmxxr Fxxdsxrvxcx'],
    ['a short name inside a word', 'Please pay within 30 days. Surface delivery.'],
    ['a short name misread', 'Acme'],
    ['nothing read', ''],
  ])('none for %s', (_case, text) => {
    expect(matchVendor(text, VENDORS)).toBeUndefined();
  });

  it('folds case, accents, "&" and punctuation, keeping initials whole', () => {
    // Suffixes stay here; they are dropped only when names are compared.
    expect(nameWords('Crème & Co., S.A.')).toEqual(['creme', 'and', 'co', 'sa']);
  });
});
