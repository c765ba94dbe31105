// What the user is told when the backend refused a request or gave no answer: one set of words
// for every screen, chosen by the status, the answer's Retry-After and its error code.
import type { AppTextKey } from '../i18n/app-en';
import { retryAfter } from '../capture/answer';
import type { ResponseRecord } from './http';

/** A text of ours to show, with the number its counted form needs. */
export interface RefusalText {
  key: AppTextKey;
  n?: number;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;

function waitText(seconds: number): RefusalText {
  if (seconds <= MINUTE) return { key: 'tooManyTriesMinute' };
  if (seconds <= HOUR) return countedText('tooManyTriesMinutes', Math.ceil(seconds / MINUTE));
  return countedText('tooManyTriesHours', Math.ceil(seconds / HOUR));
}

function countedText(stem: 'tooManyTriesMinutes' | 'tooManyTriesHours', n: number): RefusalText {
  return { key: `${stem}.${n === 1 ? 'one' : 'other'}`, n };
}

/** The words for an answer that was not a success: no answer, too many tries, busy, or ours. */
export function refusalText(answer: ResponseRecord, now = Date.now()): RefusalText {
  if (answer.status === 0) return { key: 'noConnection' };
  const wait = retryAfter(answer.retryAfter, now, Infinity);
  if (answer.status === 429) return waitText(Math.max(1, Math.ceil((wait ?? 60_000) / 1000)));
  if (answer.status === 503 && wait !== undefined) {
    const n = Math.max(1, Math.ceil(wait / 1000));
    return { key: n === 1 ? 'busyTryAgain.one' : 'busyTryAgain.other', n };
  }
  return { key: 'somethingWentWrong' };
}
