// The machine-readable `code` of every error answer, shared by the backend and the app: the app
// tells refusals apart by these, never by the backend's English words. A plain constant: the app
// imports it as it is.
export const ERROR_CODES = [
  'invalid-request',
  'not-found',
  'internal',
  'busy',
  'out-of-space',
  'unknown-host',
  'login-required',
  'wrong-login',
  'too-many-attempts',
  'body-too-large',
  'body-too-slow',
  'body-cut-short',
  'body-shape',
  'bad-idempotency-key',
  'upload-in-progress',
  'idempotency-key-reused',
  'too-many-uploads',
  'sign-ups-full',
  'page-count-mismatch',
  'not-a-jpeg',
  'no-such-invoice',
  'no-such-sign-up',
  'sign-up-behind-step',
  'sign-up-past-step',
  'sign-up-changed',
  'sms-unavailable',
  'unknown-phone',
  'wrong-code',
  'change-ticket-invalid',
  'code-not-verified',
  'upload-for-another-account',
  'sign-up-has-first-invoice',
  'sign-up-invoice-too-large',
  'account-storage-full',
  'picture-too-heavy',
  'database-unavailable',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The code of an error answer's body, if it carries one this app knows. */
export function errorCodeOf(data: unknown): ErrorCode | undefined {
  const code = (data as { code?: unknown } | null | undefined)?.code;
  return (ERROR_CODES as readonly unknown[]).includes(code) ? (code as ErrorCode) : undefined;
}
