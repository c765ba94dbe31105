import { describe, expect, it } from 'vitest';
import { filterInvoice, type Searchable } from './filterInvoice';

const ids = (bills: readonly Searchable[]) => bills.map((bill) => bill.id);

const BILLS: Searchable[] = [
  { id: 70 },
  { id: 'ab12' },
  { id: 7 },
  {},
  { id: 0 },
  { id: '' },
  { id: 8 },
  { id: 107 },
  { id: '17' },
  { id: null },
];

describe('filterInvoice', () => {
  it.each([undefined, ''])(
    'gives the list itself for the search %j, id-less records included',
    (text) => {
      expect(filterInvoice(BILLS, text)).toBe(BILLS);
    },
  );

  it.each([
    ['7', [70, 7, 107, '17']],
    ['AB', ['ab12']],
    ['b1', ['ab12']],
    [' 7', []],
    ['7 ', []],
    ['0', [70, 107]],
    ['nu', []],
    ['9', []],
  ])('keeps, in list order, the set ids containing %j', (text, expected) => {
    expect(ids(filterInvoice(BILLS, text))).toEqual(expected);
  });

  it('gives, keystroke after keystroke, what a fresh search of the whole list gives', () => {
    const bills: Searchable[] = Array.from({ length: 300 }, (_, i) => ({
      id: i % 7 ? i : `A${i}`,
    }));
    const typed = [
      '1',
      '12',
      '123',
      '12',
      '1',
      '',
      'a',
      'a1',
      'A14',
      '4',
      '14',
      '1',
      '9',
      '99',
      '',
    ];
    for (const text of typed) {
      const fresh = [...bills];
      expect(ids(filterInvoice(bills, text)), text).toEqual(ids(filterInvoice(fresh, text)));
    }
  });

  it('gives the same rows again for the same search of the same list', () => {
    const bills: Searchable[] = [{ id: 7 }, { id: 8 }, { id: 17 }];
    const shown = filterInvoice(bills, '7');
    expect(filterInvoice(bills, '7')).toBe(shown);
    expect(ids(filterInvoice(bills, '1'))).toEqual([17]);
    expect(ids(filterInvoice(bills, '7'))).toEqual([7, 17]);
    expect(filterInvoice(undefined, '7')).toBe(filterInvoice(undefined, ''));
  });

  it('gives no rows when the list has not loaded, whatever the search', () => {
    expect(filterInvoice(undefined, '7')).toEqual([]);
    expect(filterInvoice(undefined, '')).toEqual([]);
  });
});
