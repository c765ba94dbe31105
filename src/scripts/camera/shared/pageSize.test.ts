import { describe, expect, it } from 'vitest';
import { UPLOAD_LIMITS } from '../../../../contract/limits';
import {
  DEFAULT_PAGE_LONG_SIDE,
  firstInvoiceBytesFor,
  pageLimitFor,
  pageLongSide,
} from './pageSize';

describe('the stored page’s long side', () => {
  it.each([
    [undefined, DEFAULT_PAGE_LONG_SIDE],
    ['', DEFAULT_PAGE_LONG_SIDE],
    ['1600', 1600],
    [' 1000 ', 1000],
  ])('setting %o keeps %i px', (setting, side) => {
    expect(pageLongSide(setting)).toBe(side);
  });

  it.each(['499', '4001', '1600.5', 'big', '-1600'])('refuses the setting %o', (setting) => {
    expect(() => pageLongSide(setting)).toThrow('VITE_PAGE_LONG_SIDE');
  });

  it('holds as many pages as fit the upload body at the largest size measured', () => {
    expect(pageLimitFor(DEFAULT_PAGE_LONG_SIDE)).toBe(UPLOAD_LIMITS.pages);
    expect(pageLimitFor(1000)).toBe(58);
    expect(pageLimitFor(1600)).toBe(49);
    // Beyond the sizes measured, pages grow with their area.
    expect(pageLimitFor(3200)).toBe(12);
  });

  it("grows a first invoice's cap with its pages, up to the upload's bound", () => {
    const MB = 1024 * 1024;
    expect(firstInvoiceBytesFor(DEFAULT_PAGE_LONG_SIDE)).toBe(UPLOAD_LIMITS.firstInvoiceBytes);
    expect(firstInvoiceBytesFor(1000) / MB).toBeCloseTo(25.7, 1);
    expect(firstInvoiceBytesFor(1600) / MB).toBeCloseTo(30.3, 1);
    expect(firstInvoiceBytesFor(4000)).toBe(UPLOAD_LIMITS.bytes);
  });
});
