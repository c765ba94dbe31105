import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { httpError } from '../http/errors';

// Visible ASCII, taken as it stands.
const KEY = /^[\x21-\x7e]{1,255}$/;

/** The request's Idempotency-Key: undefined without one, 400 for a malformed one. */
export function idempotencyKey(headers: IncomingHttpHeaders): string | undefined {
  const key = headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw httpError(
      400,
      'bad-idempotency-key',
      'Idempotency-Key must be 1 to 255 visible ASCII characters',
    );
  }
  return key;
}

/**
 * A SHA-256 of the body's fields in name order, each name and value prefixed by its length, so
 * that two bodies share it only when they hold the same fields; the page texts are hashed as sent.
 */
export function fingerprint(body: Record<string, unknown>): string {
  const hash = createHash('sha256');
  for (const name of Object.keys(body).sort()) {
    const value = String(body[name]);
    hash.update(`${name.length}:${name}${value.length}:`).update(value);
  }
  return hash.digest('base64url');
}
