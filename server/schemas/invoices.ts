import { body, userId } from './common';

export const MAX_PAGES = 100;

/** `images[0]` … `images[n-1]`; no leading zeros, so each page has one name. */
export const PAGE_FIELD = /^images\[(0|[1-9]\d{0,2})\]$/;

export const invoiceBody = {
  ...body({ userId, imagesnumber: { type: 'integer', minimum: 1, maximum: MAX_PAGES } }, [
    'userId',
  ]),
  patternProperties: { [PAGE_FIELD.source]: { type: 'string' } },
} as const;

export const INVOICE_ID = /^[1-9]\d{0,14}$/;
