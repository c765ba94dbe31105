import { UPLOAD_LIMITS } from '../../../../contract/limits';

// How many pixels a stored page keeps on its long side, set when the app is built, and how many
// such pages one upload can carry. The build checks the setting (vite.config.ts); the app reads
// it in pageSetting.ts.

/** The stored page's long side unless a build sets `VITE_PAGE_LONG_SIDE`. */
export const DEFAULT_PAGE_LONG_SIDE = 500;
const MAX_PAGE_LONG_SIDE = 4000;

/** The setting's value in pixels; the default for none, and a build refuses one out of range. */
export function pageLongSide(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return DEFAULT_PAGE_LONG_SIDE;
  const side = Number(setting);
  if (!Number.isInteger(side) || side < DEFAULT_PAGE_LONG_SIDE || side > MAX_PAGE_LONG_SIDE) {
    throw new Error(
      `VITE_PAGE_LONG_SIDE must be a whole number of pixels from ${DEFAULT_PAGE_LONG_SIDE} to ${MAX_PAGE_LONG_SIDE} (got ${setting})`,
    );
  }
  return side;
}

/**
 * The largest stored page measured at each long side, as base64 at the capture's quality 100:
 * real phone photos of letters, packing lists and receipts, flattened (tests/fixtures/real-pages).
 */
const MEASURED_PAGE_BYTES: readonly [side: number, bytes: number][] = [
  [500, 174 * 1024],
  [1000, 558 * 1024],
  [1600, 660 * 1024],
];
/** Per page, its field name, quotes and comma in the upload body. */
const PAGE_OVERHEAD = 20;

/** The largest page of long side `side` measured, or grown with its area beyond those. */
function pageBytes(side: number): number {
  const [largest, largestBytes] = MEASURED_PAGE_BYTES[MEASURED_PAGE_BYTES.length - 1];
  const measured = MEASURED_PAGE_BYTES.find(([at]) => side <= at)?.[1];
  return measured ?? largestBytes * (side / largest) ** 2;
}

/** The most pages of long side `side` that one upload body holds, within the backend's limits. */
export function pageLimitFor(side: number): number {
  const bytes = pageBytes(side);
  return Math.min(UPLOAD_LIMITS.pages, Math.floor(UPLOAD_LIMITS.bytes / (bytes + PAGE_OVERHEAD)));
}

/**
 * A sign-up's first invoice's cap for pages of long side `side`: the default cap grown with the
 * pages, so that it holds as many of them as at 500 px, within the upload's bound. The backend's
 * `SIGN_UP_INVOICE_MB` must be set to match (README).
 */
export function firstInvoiceBytesFor(side: number): number {
  const grown =
    UPLOAD_LIMITS.firstInvoiceBytes * (pageBytes(side) / pageBytes(DEFAULT_PAGE_LONG_SIDE));
  return Math.min(UPLOAD_LIMITS.bytes, Math.round(grown));
}
