import { lockedElsewhere, type Db } from './db';
import { OUT_OF_SPACE } from './upload-gate';

export interface Failure {
  status: number;
  message: string;
  /** Seconds, for the Retry-After header. */
  retryAfter?: number;
}

/** The answer for a full disk or a database locked by another process; undefined for others. */
export function storageFailure(db: Db, error: Error): Failure | undefined {
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return { status: 507, message: OUT_OF_SPACE };
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
    lockedElsewhere(db);
    return { status: 503, message: 'The service is busy; try again shortly', retryAfter: 1 };
  }
  return undefined;
}
