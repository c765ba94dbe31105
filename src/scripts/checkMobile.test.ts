import { describe, expect, it } from 'vitest';
import { checkMobile, formatPhone, MOBILE_REGEXP } from './checkMobile';

describe('checkMobile', () => {
  it.each([
    ['+15550100001', false],
    ['+445550100001', true],
    ['+1555010000', true],
    ['15550100001', true],
    ['+1 555-010-0001', true],
    ['', true],
    ['+1555010000a', true],
  ])('%j sets the flag: %s', (text, flagged) => {
    expect(checkMobile(text)).toBe(flagged);
  });

  it.each(['(+15550100001', '++15550100001'])(
    'refuses %j, which the pattern admits but the formatting would shift',
    (text) => {
      expect(MOBILE_REGEXP.test(text)).toBe(true);
      expect(checkMobile(text)).toBe(true);
    },
  );
});

describe('formatPhone', () => {
  it('cuts "+" and eleven digits into +N AAA-BBB-CCCC', () => {
    expect(formatPhone('+15550100001')).toBe('+1 555-010-0001');
    expect(formatPhone('+15550100001')).toHaveLength(15);
  });
});
