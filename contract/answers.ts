import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ERROR_CODES } from './errorCodes';

/** The answers of the API, as the routes send them. */
export const okAnswer = Type.Object({ ok: Type.Literal(true) });

/** A right code: the ticket that the password change it opens must be sent with. */
export const verifyCodeAnswer = Type.Object({ ok: Type.Literal(true), ticket: Type.String() });

/** `deviceProof` comes to a device that did not send a live one of this account. */
export const loginAnswer = Type.Object({
  token: Type.String(),
  id: Type.String(),
  deviceProof: Type.Optional(Type.String()),
});

/** A finished sign-up's id is of no use to it and is not given away. */
export const registrationAnswer = Type.Object({
  id: Type.Optional(Type.String()),
  step: Type.Integer({ minimum: 1, maximum: 4 }),
});

export const invoiceRecord = Type.Object({
  id: Type.Integer(),
  photo: Type.String(),
  createdAt: Type.String(),
});

/** One invoice with every page's address, the first being `photo`. */
export const invoiceWithPages = Type.Object({
  ...invoiceRecord.properties,
  photos: Type.Array(Type.String()),
});

/** Every invoice of the user, newest first. */
export const invoiceList = Type.Object({ data: Type.Array(invoiceRecord) });

/** What changed in the list since the version the phone holds: added newest first, ids removed. */
export const listChangesAnswer = Type.Object({
  version: Type.Integer(),
  added: Type.Array(invoiceRecord),
  removed: Type.Array(Type.Integer()),
});

export const vendor = Type.Object({
  id: Type.Integer(),
  vendorName: Type.String(),
  VendorGrade: Type.String(),
  client: Type.Boolean(),
});

export const vendorList = Type.Array(vendor);

export type RegistrationAnswer = Static<typeof registrationAnswer>;
export type InvoiceRecord = Static<typeof invoiceRecord>;
export type InvoiceWithPages = Static<typeof invoiceWithPages>;
export type InvoiceList = Static<typeof invoiceList>;
export type ListChangesAnswer = Static<typeof listChangesAnswer>;

/** Every error answer: the backend's words and a code from the list shared with the app. */
export const errorAnswer = Type.Object({
  error: Type.String(),
  code: Type.Union(ERROR_CODES.map((code) => Type.Literal(code))),
});

export type ErrorAnswer = Static<typeof errorAnswer>;

/** A route's answers: its own by status, and the error answer for every 4xx and 5xx. */
export const withErrors = <T extends Record<number, TSchema>>(answers: T) => ({
  ...answers,
  '4xx': errorAnswer,
  '5xx': errorAnswer,
});
