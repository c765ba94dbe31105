import type { InvoiceRecord } from '../../contract/types';

/** What the search reads of a record: its id may be missing, or null in a JSON body. */
export interface Searchable {
  id?: InvoiceRecord['id'] | null;
}

/** Whether a record's id names an invoice: not absent, null, 0 or the empty text. */
export const isSetId = (id: Searchable['id']): id is InvoiceRecord['id'] =>
  id !== undefined && id !== null && id !== 0 && id !== '';

/** Each list's ids as lower-case text, worked out once per list: typing only compares them. */
const keysOf = new WeakMap<readonly Searchable[], Array<string | undefined>>();

function searchKeys(bills: readonly Searchable[]): Array<string | undefined> {
  let keys = keysOf.get(bills);
  if (!keys) {
    keys = bills.map(({ id }) => (isSetId(id) ? String(id).toLowerCase() : undefined));
    keysOf.set(bills, keys);
  }
  return keys;
}

/** Each list's last search: its lower-case text, the positions it matched and their records. */
interface Search<T> {
  needle: string;
  matches: number[];
  shown: readonly T[];
}
const lastSearches = new WeakMap<readonly Searchable[], Search<Searchable>>();

const NONE: readonly never[] = Object.freeze([]);

/**
 * The invoices that match a search text: all of them while the text is empty, otherwise those
 * with a set id whose text contains the search text, ignoring case. The text is used as typed.
 * A list is read as it was when first searched: the screen replaces lists, it never edits them.
 * The same search of the same list gives the same rows again, so the screen can read it freely.
 */
export function filterInvoice<T extends Searchable>(
  bills: readonly T[] | undefined,
  text: string | undefined,
): readonly T[] {
  if (!bills) return NONE;
  if (!text) return bills;
  const needle = text.toLowerCase();
  const last = lastSearches.get(bills) as Search<T> | undefined;
  if (last?.needle === needle) return last.shown;
  const keys = searchKeys(bills);
  // Typing on narrows the last search: what holds the longer text held the shorter one.
  const matches: number[] = [];
  if (last && needle.includes(last.needle)) {
    for (const i of last.matches) if (keys[i]?.includes(needle)) matches.push(i);
  } else {
    for (let i = 0; i < bills.length; i += 1) if (keys[i]?.includes(needle)) matches.push(i);
  }
  const shown = matches.map((i) => bills[i]);
  lastSearches.set(bills, { needle, matches, shown });
  return shown;
}
