import { watch, type WatchStopHandle } from 'vue';
import type { AppDeps } from '../../view/deps';
import type { ResponseRecord } from '../../services/http';
import type { VendorRecord } from '../../../../contract/types';
import { logFailure } from '../shared/logFailure';

/** `client` true, 1, or a text that reads as the number 1 marks a top-rated vendor. */
export function isTopRated(client: unknown): boolean {
  if (client === true || client === 1) return true;
  return typeof client === 'string' && client.trim() !== '' && Number(client) === 1;
}

/** Lower case without accents, so that "creme" finds "Crème". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export interface VendorGroup {
  letter: string;
  vendors: VendorRecord[];
}

/** Vendors whose name holds the query, by name, under the initial letter of the name. */
export function vendorGroups(vendors: unknown[], query: string): VendorGroup[] {
  const wanted = folded(query.trim());
  const found = vendors
    .filter((vendor): vendor is VendorRecord => typeof vendor === 'object' && vendor !== null)
    .filter((vendor) => folded(String(vendor.vendorName ?? '')).includes(wanted))
    .sort((a, b) => String(a.vendorName).localeCompare(String(b.vendorName)));
  const groups: VendorGroup[] = [];
  for (const vendor of found) {
    const initial = folded(String(vendor.vendorName ?? ''))
      .charAt(0)
      .toUpperCase();
    const letter = /\p{L}/u.test(initial) ? initial : '#';
    const last = groups.at(-1);
    if (last?.letter === letter) last.vendors.push(vendor);
    else groups.push({ letter, vendors: [vendor] });
  }
  return groups;
}

export type VendorListState = 'loading' | 'failed' | 'empty' | 'shown';

/** What the vendor half uses of the app. */
export type SearchDeps = Pick<AppDeps, 'kept' | 'navigate' | 'services' | 'store' | 'vendorOffer'>;

/**
 * The vendor half of the capture screens: the vendor list and its search, the vendor chosen, and
 * the rating screens' way on.
 */
export class VendorSearch {
  vendors: unknown = undefined;
  Selected: VendorRecord | undefined = undefined;
  Inform: VendorRecord | undefined = undefined;
  /** The vendor screen's search text. */
  vendorQuery = '';
  /** The vendor list's answer has come (with or without a body). */
  vendorsAnswered = false;
  /**
   * The place above the list for the vendor read from the page: given while the page is read or
   * once a vendor is found, and kept while the screen shows, so the list never moves under a finger.
   */
  offerPlace = false;
  private stopWatchingOffer: WatchStopHandle | undefined;

  constructor(private readonly deps: SearchDeps) {}

  /** Every entry: the list asked for again, the vendor chosen last read back. */
  activate(): void {
    void this.getVendors();
    this.Inform = this.deps.store.get('Inf');
    this.stopWatchingOffer = watch(
      () => this.pageReading || this.pageVendor !== undefined,
      (wanted) => {
        if (wanted) this.offerPlace = true;
      },
      { immediate: true, flush: 'sync' },
    );
  }

  dispose(): void {
    this.stopWatchingOffer?.();
  }

  /** The listed vendor the invoice's first page names, or nothing. */
  get pageVendor(): VendorRecord | undefined {
    return this.deps.vendorOffer.vendorIn(this.vendors);
  }

  /** The invoice's first page is being read. */
  get pageReading(): boolean {
    return this.deps.vendorOffer.reading;
  }

  /** "From the page: …": chooses that vendor as a tap on its row does. */
  choosePageVendor(): void {
    const vendor = this.pageVendor;
    if (vendor) this.choose(vendor);
  }

  /**
   * The vendor list; `vendors` becomes the answer's body, whatever its status. A list that came is
   * kept on the phone, and stands in when no answer comes, so that a capture offline can still
   * name its vendor.
   */
  async getVendors(): Promise<ResponseRecord> {
    const record = await logFailure('vendor list', this.deps.services.Vendor.getVendors());
    if (Array.isArray(record.data)) void this.deps.kept.keepVendors(record.data);
    this.vendors = record.status === 0 ? this.deps.kept.vendors() : record.data;
    this.vendorsAnswered = true;
    return record;
  }

  get vendorListState(): VendorListState {
    if (!this.vendorsAnswered) return 'loading';
    if (!Array.isArray(this.vendors)) return 'failed';
    return this.shownVendors.length === 0 ? 'empty' : 'shown';
  }

  /** The vendors that match the search text, grouped by initial. */
  get shownVendors(): VendorGroup[] {
    return Array.isArray(this.vendors) ? vendorGroups(this.vendors, this.vendorQuery) : [];
  }

  /** The search field's clear control. */
  clearSearch(): void {
    this.vendorQuery = '';
  }

  /** Asks for the retry of a vendor list that did not come. */
  retryVendors(): void {
    this.vendorsAnswered = false;
    void this.getVendors();
  }

  /** A tap on a vendor of the list. */
  choose(vendor: VendorRecord): void {
    this.Selected = vendor;
    this.goInfo();
  }

  /** Opens the chosen vendor's rating; the record is stored after the navigation request. */
  goInfo(): void {
    this.Inform = this.Selected;
    const chosen = this.Selected;
    if (chosen === undefined) return;
    this.deps.vendorOffer.chosen();
    this.deps.navigate(isTopRated(chosen.client) ? 'app.vendorInfoPositive' : 'app.vendorInfo');
    void this.deps.store.set('Inf', chosen);
  }

  /** "Set Meeting": only the thank-you screen; no request is sent. */
  setMeeting(): void {
    this.deps.navigate('app.confirm');
  }

  /** "Maybe later", "Done", and "My vendor is not listed", which stores no vendor. */
  backToPhoto(): void {
    this.deps.navigate('app.photo');
  }
}
