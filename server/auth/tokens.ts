import { createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { httpError } from '../http/errors';
import { verifyHs256, type TokenClaims } from './jwt';
import type { SessionStore } from '../storage/types';

export interface Session {
  userId: string;
  jti: string;
  /** The user's list version as the request came, read with the session check. */
  listVersion: number;
}

const BEARER = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/;
const MAX_HEADER_LENGTH = 4096;
// Tokens whose signature checked out, so that a token used again costs only its session lookup;
// all are forgotten once there are this many.
const KNOWN_TOKENS = 10_000;

/**
 * Login tokens: HS256 JWTs with `sub`, `jti`, `iat` and `exp`. A token is good only while its
 * session row exists, so logging out or changing the password revokes it.
 */
export class Tokens {
  private readonly key: KeyObject;
  private readonly known = new Map<string, TokenClaims>();

  constructor(
    private readonly sessions: SessionStore,
    key: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {
    this.key = createSecretKey(key);
  }

  async issue(userId: string): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + this.lifetimeSeconds;
    const jti = randomBytes(16).toString('base64url');
    await this.sessions.add(jti, userId, expiresAt * 1000);
    return new SignJWT()
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setJti(jti)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  /** The session of a valid, unrevoked `Authorization: Bearer` token, or undefined. */
  async verify(header: string | undefined): Promise<Session | undefined> {
    if (!header || header.length > MAX_HEADER_LENGTH) return undefined;
    const token = BEARER.exec(header)?.[1];
    if (!token) return undefined;
    const claims = await this.claims(token, Math.floor(this.now() / 1000));
    if (!claims) return undefined;
    const live = await this.sessions.live(claims.jti, claims.sub, this.now());
    return live && { userId: claims.sub, jti: claims.jti, listVersion: live.listVersion };
  }

  private async claims(token: string, nowSeconds: number): Promise<TokenClaims | undefined> {
    let claims = this.known.get(token);
    if (!claims) {
      claims = await verifyHs256(token, this.key, nowSeconds);
      if (!claims) return undefined;
      if (this.known.size >= KNOWN_TOKENS) this.known.clear();
      this.known.set(token, claims);
    }
    return claims.exp > nowSeconds ? claims : undefined;
  }

  /** Like `verify`, but refuses with 401. */
  async require(header: string | undefined): Promise<Session> {
    const session = await this.verify(header);
    if (!session) throw httpError(401, 'login-required', 'Log in first');
    return session;
  }

  revoke(jti: string): Promise<void> {
    return this.sessions.remove(jti);
  }

  revokeAll(userId: string): Promise<void> {
    return this.sessions.removeAll(userId);
  }
}
