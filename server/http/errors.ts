import type { ErrorCode } from '../../contract/errorCodes';

export type { ErrorCode };

/** An error that the error handler answers with its status and `{ error: message, code }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function httpError(statusCode: number, code: ErrorCode, message: string): HttpError {
  return new HttpError(statusCode, code, message);
}

/** The code of a refusal the framework or Node made itself, from its status. */
export function codeOfStatus(status: number): ErrorCode {
  if (status === 404) return 'not-found';
  if (status === 413) return 'body-too-large';
  if (status === 408) return 'body-too-slow';
  if (status === 421) return 'unknown-host';
  if (status === 429) return 'too-many-attempts';
  if (status >= 500) return 'internal';
  return 'invalid-request';
}
