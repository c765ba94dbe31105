// Reads a new invoice's first page on the device for the vendor offer: its top first, where a
// vendor's name usually stands, then the whole page when the top names no listed vendor.
import type { CameraPort, TextReaderPort } from '../platform/types';
import { listedVendors, matchVendor } from './vendorMatch';
import type { VendorMatcher, VendorOffer } from './vendorOffer';

const matcher: VendorMatcher = (text, vendors) => matchVendor(text, listedVendors(vendors))?.vendor;

export interface ReadingPorts {
  reader: TextReaderPort;
  camera: CameraPort | undefined;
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
 * Reads the invoice's first page, `firstPage` (the camera's readable copy of it while it has one,
 * else the page as stored), into `offer`, for the reading `current` that the offer gave.
 */
export async function readFirstPage(
  offer: VendorOffer,
  current: () => boolean,
  { reader, camera, vendors }: ReadingPorts,
  firstPage: string,
): Promise<void> {
  reader.prepare();
  try {
    const kept = await camera
      ?.readablePage?.(firstPage.slice(firstPage.indexOf(',') + 1))
      .catch(() => undefined);
    const picture = kept ?? dataUrlBlob(firstPage);
    const listed = vendors().then(listedVendors, () => []);
    let text = await reader.read(picture, 'top');
    if (current() && !matchVendor(text, await listed)) text = await reader.read(picture, 'whole');
    offer.end(current, text, matcher);
  } catch (error) {
    console.warn('the page was not read', error);
    offer.end(current);
  }
}
