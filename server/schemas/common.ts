/*
 * Field schemas shared by request bodies, and the helper that closes a body to undeclared fields.
 */
import { Type, type TProperties } from '@sinclair/typebox';
import { USER_ID_PATTERN } from '../storage/types';

/**
 * Exactly one country digit, one space, then dashed groups: "+1 555-010-0199" passes,
 * "+15550100199" does not.
 */
export const phone = Type.String({ pattern: '^\\+\\d \\d{3}-\\d{3}-\\d{4}$' });
export const userId = Type.String({ pattern: USER_ID_PATTERN });
export const password = Type.String({ minLength: 1, maxLength: 256 });
export const language = Type.Union([Type.Literal('English'), Type.Literal('Español')]);
/**
 * The unanchored `\S` needs one visible character somewhere, so "   " fails despite its length.
 */
export const name = Type.String({ minLength: 1, maxLength: 120, pattern: '\\S' });

/** A JSON object body with exactly these fields. */
export const body = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
