import { reactive } from 'vue';

/**
 * What the user must be told about the capture, each an open popup. One for the whole app: a page
 * or an upload may finish after its screen was left, and the capture screen then showing tells it.
 */
export interface CaptureNotices {
  /** An upload that got no success answer. */
  uploadFailed: boolean;
  /** A page that the device store could not keep. */
  storeFailed: boolean;
  /** A page that would make the invoice larger than one upload takes. */
  invoiceFull: boolean;
  /** A camera the user has not allowed: why no picture came, how to allow it. */
  cameraRefused: boolean;
  /** An invoice finished with neither a login nor a sign-up on the phone: the start screen. */
  noAccount: boolean;
  /** A sign-up's first invoice was already in: the changed pages go later, the sign-up goes on. */
  firstInvoiceKept: boolean;
  /** A sign-up's first invoice the backend found larger than it takes before the sign-up ends. */
  firstInvoiceTooLarge: boolean;
}

export type CaptureNotice = keyof CaptureNotices;

export function captureNotices(): CaptureNotices {
  return reactive({
    uploadFailed: false,
    storeFailed: false,
    invoiceFull: false,
    cameraRefused: false,
    noAccount: false,
    firstInvoiceKept: false,
    firstInvoiceTooLarge: false,
  });
}
