import type { ErrorCode } from './errors';
import type { Storage } from './storage/types';
import { OUT_OF_SPACE } from './upload-gate';

export interface Failure {
  status: number;
  code: ErrorCode;
  message: string;
  /** Seconds, for the Retry-After header. */
  retryAfter?: number;
}

/** The answer for a full disk or a database locked by another process; undefined for others. */
export function storageFailure(storage: Storage, error: Error): Failure | undefined {
  const code = (error as { code?: unknown }).code;
  // ENOSPC from the disk, SQLITE_FULL from SQLite, 53100 (disk full) from PostgreSQL.
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100') {
    return { status: 507, code: 'out-of-space', message: OUT_OF_SPACE };
  }
  if (storage.lockFailure(error)) {
    return {
      status: 503,
      code: 'busy',
      message: 'The service is busy; try again shortly',
      retryAfter: 1,
    };
  }
  return undefined;
}
