// The backend's limits on one upload, which the app keeps to before sending. A plain constant:
// the app imports it as it is.

/**
 * What the backend takes in one invoice upload: pages, and bytes of the request body; a sign-up's
 * first invoice, sent before there is an account, by default at most `firstInvoiceBytes`.
 */
export const UPLOAD_LIMITS = {
  pages: 100,
  bytes: 32 * 1024 * 1024,
  firstInvoiceBytes: 8 * 1024 * 1024,
} as const;
