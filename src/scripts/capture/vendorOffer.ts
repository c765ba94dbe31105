// The vendor a new invoice's first page names, offered on the vendor screen until the user
// chooses one. The page is read on the device; what is read stays in memory with the invoice.
import { markRaw, reactive } from 'vue';
import type { CameraPort, TextReaderPort, TimerPort } from '../platform/types';
import type { VendorRecord } from '../services/types';
import { matchVendor } from './vendorMatch';

export interface VendorOfferOptions {
  reader: TextReaderPort | undefined;
  camera: CameraPort | undefined;
  timers: TimerPort;
  /** The vendor list as the backend gives it (any body; a list is looked in). */
  vendors: () => Promise<unknown>;
}

/** A data URL's bytes as a Blob (a data URL may not be fetched under the app's policy). */
export function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'application/octet-stream';
  const bytes = Uint8Array.from(atob(dataUrl.slice(comma + 1)), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type });
}

/**
 * A reading not over by then is given up (a reader that failed to start may never answer); on
 * the phone network its first use, files and all, takes about half of it.
 */
export const READING_PATIENCE_MS = 45_000;

const asList = (body: unknown): VendorRecord[] => (Array.isArray(body) ? body : []);

export class VendorOffer {
  /** The first page is being read. */
  reading = false;
  /** What was read of it: the top, or the whole page when the top named no listed vendor. */
  text = '';
  /** Each new invoice's reading counts up: a reading overtaken by another or dropped is ignored. */
  private round = 0;
  /** The last match looked up, since the screen asks on every render. */
  private readonly last = markRaw({
    text: '',
    vendors: undefined as unknown,
    found: undefined as VendorRecord | undefined,
  });

  private constructor(private readonly options: VendorOfferOptions) {}

  /** Reactive, so that a screen shows an offer arriving while it is open. */
  static create(options: VendorOfferOptions): VendorOffer {
    return reactive(new VendorOffer(markRaw({ ...options }))) as VendorOffer;
  }

  /** The first page of a new invoice is kept (as `storedPage`): its reading starts. */
  async readFirstPage(storedPage: string): Promise<void> {
    this.drop();
    const { reader, camera, vendors } = this.options;
    if (!reader) return;
    const round = this.round;
    const current = () => round === this.round;
    reader.prepare();
    this.reading = true;
    this.options.timers.setTimeout(() => {
      if (current()) this.drop();
    }, READING_PATIENCE_MS);
    try {
      const kept = await camera?.readablePage?.().catch(() => undefined);
      const picture = kept ?? dataUrlBlob(storedPage);
      const listed = vendors().then(asList, () => []);
      const top = await reader.read(picture, 'top');
      if (!current()) return;
      if (matchVendor(top, await listed)) {
        if (current()) this.text = top;
        return;
      }
      const whole = await reader.read(picture, 'whole');
      if (current()) this.text = whole;
    } catch (error) {
      console.warn('the page was not read', error);
    } finally {
      if (current()) this.reading = false;
    }
  }

  /** A vendor was chosen, or the invoice was handed over or discarded: no offer any more. */
  drop(): void {
    this.round++;
    this.reading = false;
    this.text = '';
  }

  /** The vendor of `vendors` (the list a screen shows) that the page names, or nothing. */
  vendorIn(vendors: unknown): VendorRecord | undefined {
    const { text, last } = this;
    if (text === '') return undefined;
    if (last.text !== text || last.vendors !== vendors) {
      last.text = text;
      last.vendors = vendors;
      last.found = matchVendor(text, asList(vendors))?.vendor;
    }
    return last.found;
  }
}
