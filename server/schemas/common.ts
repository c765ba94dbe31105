import { USER_ID_PATTERN } from '../users';

export const phone = { type: 'string', pattern: '^\\+\\d \\d{3}-\\d{3}-\\d{4}$' } as const;
export const userId = { type: 'string', pattern: USER_ID_PATTERN } as const;
export const password = { type: 'string', minLength: 1, maxLength: 256 } as const;
export const language = { type: 'string', enum: ['English', 'Español'] } as const;
export const name = { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' } as const;

/** A JSON object body with exactly these fields, all required unless listed as optional. */
export function body(properties: Record<string, object>, optional: string[] = []) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    additionalProperties: false,
  } as const;
}
