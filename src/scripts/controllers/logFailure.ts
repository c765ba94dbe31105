import type { ResponseRecord } from '../services/http';

/** Writes a failed backend call (no answer, or status 400 and up) to the debug log; hands it on. */
export function logFailure<T>(operation: string, record: ResponseRecord<T>): ResponseRecord<T> {
  if (record.status === 0 || record.status >= 400)
    console.warn(`${operation} failed with status ${record.status}`);
  return record;
}
