// The backend's limits on one invoice, known before sending, so that no invoice is built that
// the backend must refuse.
import { PAGE_LIMIT } from '../camera/shared/pageSetting';
import { UPLOAD_LIMITS } from '../../../contract/limits';

/** From this share of either limit on, the count shows against the limit. */
const WARN_SHARE = 0.8;
/** Per page: its field name, quotes and comma in the upload body; once: the other fields. */
const PAGE_OVERHEAD = 20;
const FORM_OVERHEAD = 100;

/** The upload body's size for these pages, in bytes (data URLs are ASCII). */
export function bodyBytes(pages: readonly string[]): number {
  return pages.reduce((sum, page) => sum + page.length + PAGE_OVERHEAD, FORM_OVERHEAD);
}

/** Whether one more page still fits in one upload of at most `limit` bytes. */
export function fitsAnother(
  pages: readonly string[],
  page?: string,
  limit: number = UPLOAD_LIMITS.bytes,
): boolean {
  if (pages.length + 1 > PAGE_LIMIT) return false;
  return page === undefined || bodyBytes([...pages, page]) <= limit;
}

export interface PageCount {
  count: number;
  /** How many pages the invoice can hold, judged by its pages so far. */
  max: number;
  /** Near a limit: the count shows as "N of M pages". */
  nearLimit: boolean;
}

/** The count against the limits of one upload of at most `limit` bytes. */
export function pageCount(
  pages: readonly string[],
  limit: number = UPLOAD_LIMITS.bytes,
): PageCount {
  const count = pages.length;
  const bytes = bodyBytes(pages);
  const bySize = count === 0 ? PAGE_LIMIT : Math.floor((limit * count) / bytes);
  const max = Math.max(count, Math.min(PAGE_LIMIT, bySize));
  const nearLimit = count >= WARN_SHARE * PAGE_LIMIT || bytes >= WARN_SHARE * limit;
  return { count, max, nearLimit };
}
