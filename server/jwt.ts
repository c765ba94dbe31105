import { createHmac, timingSafeEqual, type KeyObject } from 'node:crypto';

export interface TokenClaims {
  sub: string;
  jti: string;
  exp: number;
}

function decodedObject(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The `sub`, `jti` and `exp` of a compact JWT signed with HS256 under `key` whose `exp` lies after
 * `nowSeconds`; undefined for anything else: a header naming another algorithm, a signature in any
 * but its one base64url spelling, a claim missing or of the wrong type.
 */
export function verifyHs256(
  token: string,
  key: KeyObject,
  nowSeconds: number,
): TokenClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts;
  const protectedHeader = decodedObject(header);
  if (protectedHeader?.alg !== 'HS256') return undefined;
  const expected = Buffer.from(
    createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'),
  );
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = decodedObject(payload);
  if (typeof claims?.sub !== 'string' || typeof claims.jti !== 'string') return undefined;
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return undefined;
  return { sub: claims.sub, jti: claims.jti, exp: claims.exp };
}
