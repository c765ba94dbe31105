import { Type, type TProperties } from '@sinclair/typebox';

export const phone = Type.String({ pattern: '^\\+\\d \\d{3}-\\d{3}-\\d{4}$' });
/** User ids are 128 random bits, base64url: 22 characters. */
export const userId = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });
// Typed texts never hold a NUL, which PostgreSQL cannot store.
export const password = Type.String({ minLength: 1, maxLength: 256, pattern: '^[^\\u0000]*$' });
export const language = Type.Union([Type.Literal('English'), Type.Literal('Español')]);
/** Some text that is not all blank. */
export const name = Type.String({
  minLength: 1,
  maxLength: 120,
  pattern: '^[^\\u0000]*[^\\u0000\\s][^\\u0000]*$',
});

/** A JSON object body with exactly these fields. */
export const body = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
