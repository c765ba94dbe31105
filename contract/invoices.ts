import { Type, type Static } from '@sinclair/typebox';
import { UPLOAD_LIMITS } from './limits';
import { userId } from './common';

/** `images[0]` … `images[n-1]`; no leading zeros, so each page has one name. */
export const PAGE_FIELD = /^images\[(0|[1-9]\d{0,2})\]$/;

export const invoiceBody = Type.Object(
  {
    userId: Type.Optional(userId),
    imagesnumber: Type.Integer({ minimum: 1, maximum: UPLOAD_LIMITS.pages }),
  },
  { additionalProperties: false, patternProperties: { [PAGE_FIELD.source]: Type.String() } },
);

/** The pages travel under names of their own, read field by field. */
export type UploadBody = Static<typeof invoiceBody> & Record<string, unknown>;

export const invoiceParams = Type.Object({ id: Type.String() });

export const INVOICE_ID = /^[1-9]\d{0,14}$/;
