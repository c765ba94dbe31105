import type { ResponseRecord } from '../../services/http';

/** Hands a backend call's record on, writing a failure (no answer, or 400 and up) to the log. */
export async function logFailure<T>(
  operation: string,
  request: Promise<ResponseRecord<T>>,
): Promise<ResponseRecord<T>> {
  const record = await request;
  if (record.status === 0 || record.status >= 400)
    console.warn(`${operation} failed with status ${record.status}`);
  return record;
}
