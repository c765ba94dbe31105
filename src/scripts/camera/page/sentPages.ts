import { createStore, get, update, type UseStore } from 'idb-keyval';
import { FINGERPRINT_KIND } from '../shared/quality';

// The fingerprints of the pages sent from this phone, per account, for the last invoices only:
// enough to tell a page taken again, and never the pictures themselves. Those of an older kind,
// kept before the fingerprint changed, are never given out and go at the next invoice sent.

export const SENT_INVOICES_KEPT = 200;

export interface SentPages {
  /** Every page hash of the account's last invoices sent. */
  hashes(account: string): Promise<string[]>;
  /** Notes one invoice's page hashes; the oldest invoice beyond the last 200 is forgotten. */
  add(account: string, hashes: readonly string[]): Promise<void>;
}

const ofThisKind = (hash: string) => hash.startsWith(FINGERPRINT_KIND);

export function sentPages(store: UseStore = createStore('plumtrail-pages', 'sent')): SentPages {
  return {
    async hashes(account) {
      return ((await get<string[][]>(account, store)) ?? []).flat().filter(ofThisKind);
    },
    add(account, hashes) {
      return update<string[][]>(
        account,
        (invoices = []) =>
          [...invoices, [...hashes]]
            .map((invoice) => invoice.filter(ofThisKind))
            .filter((invoice) => invoice.length > 0)
            .slice(-SENT_INVOICES_KEPT),
        store,
      );
    },
  };
}
