// The vendor an invoice's first page names, offered on the vendor screen until the user chooses
// one. The offer follows the first page: a page 1 taken, retaken, deleted or moved is read anew,
// also after a choice. What is read stays in memory with the invoice; the reading is
// pageReading.ts's.
import { markRaw, reactive } from 'vue';
import type { TimerPort } from '../platform/types';
import type { VendorRecord } from '../../../contract/types';

/** Finds the vendor of a list that a text read names (vendorMatch.ts, loaded with the reading). */
export type VendorMatcher = (text: string, vendors: unknown) => VendorRecord | undefined;

/**
 * A reading not over by then is given up (a reader that failed to start may never answer); on
 * the phone network its first use, files and all, takes about half of it.
 */
export const READING_PATIENCE_MS = 45_000;

export class VendorOffer {
  /** The first page is being read. */
  reading = false;
  /** What was read of it: the top, or the whole page when the top named no listed vendor. */
  text = '';
  /** Each new invoice's reading counts up: a reading overtaken by another or dropped is ignored. */
  private round = 0;
  /** How the text is matched, with the last match looked up (a screen asks on every render). */
  private readonly matching = markRaw({
    matcher: undefined as VendorMatcher | undefined,
    text: '',
    vendors: undefined as unknown,
    found: undefined as VendorRecord | undefined,
  });

  /** The first page the offer is, or was until a vendor was chosen, of: it is not read again. */
  private readonly invoice = markRaw({ page: undefined as string | undefined });

  private constructor(private readonly timers: TimerPort) {}

  /** Reactive, so that a screen shows an offer arriving while it is open. */
  static create(timers: TimerPort): VendorOffer {
    return reactive(new VendorOffer(markRaw(timers))) as VendorOffer;
  }

  /**
   * The invoice's first page is now `page` (nothing when it has none): gives the reading to make
   * of it, unless the offer is of this page already. The offer of the page before goes.
   */
  follow(page: string | undefined): (() => boolean) | undefined {
    const { invoice } = this;
    if (page === invoice.page) return undefined;
    if (page === undefined) {
      this.drop();
      return undefined;
    }
    return this.begin(page);
  }

  /** A reading of `page` starts; gives whether it is still the current one later on. */
  private begin(page: string): () => boolean {
    this.clear();
    this.invoice.page = page;
    const round = this.round;
    const current = () => round === this.round;
    this.reading = true;
    this.timers.setTimeout(() => {
      if (current()) this.clear();
    }, READING_PATIENCE_MS);
    return current;
  }

  /** The reading `current` ended with `text` (nothing when it failed), unless overtaken. */
  end(current: () => boolean, text = '', matcher?: VendorMatcher): void {
    if (!current()) return;
    this.matching.matcher = matcher;
    this.text = text;
    this.reading = false;
  }

  /** The vendor of `vendors` (the list a screen shows) that the page names, or nothing. */
  vendorIn(vendors: unknown): VendorRecord | undefined {
    const { text } = this;
    const last = this.matching;
    if (text === '' || !last.matcher) return undefined;
    if (last.text !== text || last.vendors !== vendors) {
      last.text = text;
      last.vendors = vendors;
      last.found = last.matcher(text, vendors);
    }
    return last.found;
  }

  /** A vendor was chosen: no offer for the invoice's first page any more. */
  chosen(): void {
    this.clear();
  }

  /** The invoice was handed over or discarded: no offer, and the next first page is read. */
  drop(): void {
    this.clear();
    this.invoice.page = undefined;
  }

  private clear(): void {
    this.round++;
    this.reading = false;
    this.text = '';
  }
}
