import { firstInvoiceBytesFor, pageLimitFor, pageLongSide } from './pageSize';

/** The stored page's long side in this build, in pixels. */
export const PAGE_LONG_SIDE = pageLongSide(import.meta.env?.VITE_PAGE_LONG_SIDE);
/** How many pages one invoice may hold in this build. */
export const PAGE_LIMIT = pageLimitFor(PAGE_LONG_SIDE);
/** What a sign-up's first invoice may weigh in this build. */
export const FIRST_INVOICE_BYTES = firstInvoiceBytesFor(PAGE_LONG_SIDE);
