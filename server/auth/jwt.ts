import type { KeyObject } from 'node:crypto';
import { jwtVerify } from 'jose';

export interface TokenClaims {
  sub: string;
  jti: string;
  exp: number;
}

// A signature in any but its one base64url spelling is refused, as a changed token.
const isCanonical = (part: string) => Buffer.from(part, 'base64url').toString('base64url') === part;

/**
 * The `sub`, `jti` and `exp` of a compact JWT signed with HS256 (and no other algorithm) under
 * `key`, whose `exp` lies after `nowSeconds`; undefined for anything else.
 */
export async function verifyHs256(
  token: string,
  key: KeyObject,
  nowSeconds: number,
): Promise<TokenClaims | undefined> {
  const signature = token.split('.')[2];
  if (signature === undefined || !isCanonical(signature)) return undefined;
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'jti', 'exp'],
      currentDate: new Date(nowSeconds * 1000),
    });
    const { sub, jti, exp } = payload;
    if (typeof sub !== 'string' || typeof jti !== 'string' || typeof exp !== 'number') {
      return undefined;
    }
    return { sub, jti, exp };
  } catch {
    return undefined;
  }
}
