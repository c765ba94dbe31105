/*
 * Gives logged-in users bearer tokens and checks them on later requests. A token works only
 * together with its row in the sessions table: `issue` stores the row and then signs, while
 * `verify` checks signature and claims before it looks for the row. Revoking deletes rows, which
 * ends a token whose signature still holds. The clock and the rows count milliseconds, the JWT
 * claims whole seconds.
 */
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Db } from './db';
import { httpError } from './errors';

export interface Session {
  userId: string;
  jti: string;
}

/**
 * Three non-empty base64url parts after exactly one space; a token with an empty signature part
 * does not match.
 */
const BEARER = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/;
const MAX_HEADER_LENGTH = 4096;

/**
 * Login tokens: HS256 JWTs with `sub`, `jti`, `iat` and `exp`. A token is good only while its
 * session row exists, so logging out or changing the password revokes it.
 */
export class Tokens {
  private readonly insert;
  private readonly lookup;
  private readonly removeOne;
  private readonly removeAll;
  private readonly removeExpired;

  constructor(
    db: Db,
    private readonly key: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (jti, user_id, expires_at) VALUES (?, ?, ?)');
    this.lookup = db.prepare<[string, string, number], { jti: string }>(
      'SELECT jti FROM sessions WHERE jti = ? AND user_id = ? AND expires_at > ?',
    );
    this.removeOne = db.prepare('DELETE FROM sessions WHERE jti = ?');
    this.removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  async issue(userId: string): Promise<string> {
    // Rounded down to whole seconds: a clock of 1750000000900 gives 1750000000, so a token can
    // live up to a second less than its lifetime.
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + this.lifetimeSeconds;
    const jti = randomBytes(16).toString('base64url');
    // Each login also clears the expired rows of all users.
    this.removeExpired.run(this.now());
    // Back to milliseconds, so that the row and the token's `exp` run out at the same moment.
    this.insert.run(jti, userId, expiresAt * 1000);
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
    // A failed check rejects; the second handler turns that into undefined, so a bad token is an
    // answer here and not an error.
    const payload = await jwtVerify(token, this.key, {
      algorithms: ['HS256'],
      currentDate: new Date(this.now()),
      requiredClaims: ['sub', 'jti', 'exp'],
    }).then(
      (result) => result.payload,
      () => undefined,
    );
    if (!payload) return undefined;
    const session = { userId: payload.sub as string, jti: payload.jti as string };
    // The row must match both token id and user and still be unexpired; a revoked session finds
    // none.
    return this.lookup.get(session.jti, session.userId, this.now()) ? session : undefined;
  }

  /** Like `verify`, but refuses with 401. */
  async require(header: string | undefined): Promise<Session> {
    const session = await this.verify(header);
    if (!session) throw httpError(401, 'Log in first');
    return session;
  }

  revoke(jti: string): void {
    this.removeOne.run(jti);
  }

  revokeAll(userId: string): void {
    this.removeAll.run(userId);
  }
}
