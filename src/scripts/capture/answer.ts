// What an upload's answer means for the invoice that was sent. Shared with the service worker.
import { errorCodeOf, type ErrorCode } from '../../../contract/errorCodes';
import { isSuccess } from '../services/status';
import type { OutboxEntry, RefusalReason } from './storage';

export type UploadOutcome =
  | { kind: 'sent' }
  /** Try again later; `after` in milliseconds when the backend said when. */
  | { kind: 'retry'; after?: number }
  /** The login is gone: wait for the same account to log in again. */
  | { kind: 'login' }
  | { kind: 'refused'; reason: RefusalReason; detail?: string };

const SECOND = 1000;
/** While one sender (the app or its service worker) sends an entry, the other leaves it alone. */
export const SEND_LEASE = 60 * SECOND;
const FIRST_DELAY = 2 * SECOND;
const LONGEST_DELAY = 5 * 60 * SECOND;
/** A Retry-After further off than this is taken as this. */
const LONGEST_ASKED_WAIT = 60 * 60 * SECOND;

/** The wait before try number `attempts + 1`: 2 s, 4 s, 8 s, … up to 5 minutes. */
export function backoff(attempts: number): number {
  return Math.min(FIRST_DELAY * 2 ** Math.max(0, attempts - 1), LONGEST_DELAY);
}

/** A Retry-After value (seconds or an HTTP date) in milliseconds from `now`, at most `longest`. */
export function retryAfter(
  value: string | null | undefined,
  now: number,
  longest = LONGEST_ASKED_WAIT,
): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  const wait = /^\d+$/.test(text) ? Number(text) * SECOND : Date.parse(text) - now;
  return Number.isFinite(wait) ? Math.min(Math.max(0, wait), longest) : undefined;
}

/** The backend's own words of an error answer, kept only as a detail. */
function detailOf(data: unknown): string | undefined {
  if (typeof data === 'string') return data.slice(0, 200) || undefined;
  const error = (data as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' ? error.slice(0, 200) : undefined;
}

function reasonOf(status: number, code: ErrorCode | undefined): RefusalReason {
  if (status === 413) return 'size';
  switch (code) {
    case 'body-too-large':
    case 'picture-too-heavy':
      return 'size';
    case 'not-a-jpeg':
      return 'picture';
    case 'page-count-mismatch':
      return 'pages';
    case 'account-storage-full':
      return 'storage';
    default:
      return 'other';
  }
}

/**
 * 2xx ends it; no answer, 408, 409, 429 and 5xx come again, but for a full account; 401 waits
 * for a login; else refused.
 */
export function uploadOutcome(
  status: number,
  data: unknown,
  retryAfterHeader?: string | null,
  now = Date.now(),
): UploadOutcome {
  if (isSuccess(status)) return { kind: 'sent' };
  const code = errorCodeOf(data);
  const full = code === 'account-storage-full';
  if (!full && (status === 0 || status >= 500 || [408, 409, 429].includes(status)))
    return { kind: 'retry', after: retryAfter(retryAfterHeader, now) };
  if (status === 401) return { kind: 'login' };
  return { kind: 'refused', reason: reasonOf(status, code), detail: detailOf(data) };
}

/**
 * The entry after an answer that did not end it: waiting for a login, refused with our reason,
 * or waiting for its next try. Whoever sent it, it is no longer being sent.
 */
export function afterFailure(
  entry: OutboxEntry,
  outcome: Exclude<UploadOutcome, { kind: 'sent' }>,
  status: number,
  now: number,
): OutboxEntry {
  const answered = { ...entry, byWorker: false, error: { status } };
  if (outcome.kind === 'login') return { ...answered, state: 'login' };
  if (outcome.kind === 'refused') {
    const { reason, detail } = outcome;
    return { ...answered, state: 'refused', error: { status, reason, detail } };
  }
  const attempts = entry.attempts + 1;
  const wait = outcome.after ?? backoff(attempts);
  return { ...answered, state: 'waiting', attempts, notBefore: now + wait };
}
