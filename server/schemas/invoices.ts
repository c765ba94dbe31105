import { UPLOAD_LIMITS } from '../../src/scripts/services/types';
import { body, userId } from './common';

/** `images[0]` … `images[n-1]`; no leading zeros, so each page has one name. */
export const PAGE_FIELD = /^images\[(0|[1-9]\d{0,2})\]$/;

const imagesnumber = { type: 'integer', minimum: 1, maximum: UPLOAD_LIMITS.pages } as const;

export const invoiceBody = {
  ...body({ userId, imagesnumber }, ['userId']),
  patternProperties: { [PAGE_FIELD.source]: { type: 'string' } },
} as const;

export const INVOICE_ID = /^[1-9]\d{0,14}$/;
