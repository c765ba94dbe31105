import type { ErrorCode } from './errors';
import { HashQueueFull } from '../auth/passwords';
import type { Storage } from '../storage/types';
import { OUT_OF_SPACE } from '../uploads/gate';

export interface Failure {
  status: number;
  code: ErrorCode;
  message: string;
  /** Seconds, for the Retry-After header. */
  retryAfter?: number;
}

const BUSY = 'The service is busy; try again shortly';

/**
 * The answer for a full disk, a database locked by another process or a full queue of password
 * hashes; undefined for others.
 */
export function storageFailure(storage: Storage, error: Error): Failure | undefined {
  if (error instanceof HashQueueFull)
    return { status: 503, code: 'busy', message: BUSY, retryAfter: 1 };
  const code = (error as { code?: unknown }).code;
  // ENOSPC from the disk, SQLITE_FULL from SQLite, 53100 (disk full) from PostgreSQL.
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === '53100') {
    return { status: 507, code: 'out-of-space', message: OUT_OF_SPACE };
  }
  if (storage.lockFailure(error)) {
    return {
      status: 503,
      code: 'busy',
      message: BUSY,
      retryAfter: 1,
    };
  }
  return undefined;
}
