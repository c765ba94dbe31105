/*
 * Checks `verifyHs256` with one good token and a table of tokens it must refuse. Most tokens come
 * from the `jose` signer; those it would not make are put together by hand with a true HMAC, so
 * that their refusal must come from the header or payload and not from a wrong signature. The time
 * is passed in with each call, so the real clock plays no part.
 */
import { createHmac, createSecretKey, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyHs256 } from './jwt';

const secret = randomBytes(32);
/**
 * The check takes a key object while both signing helpers use the raw bytes; the two hold the same
 * secret.
 */
const key = createSecretKey(secret);
const NOW = 1_750_000_000;
/**
 * There is no `iat` here, though the good token carries one: comparing the result with these
 * claims also shows that other claims are left out.
 */
const claims = { sub: 'user-1', jti: 'session-1', exp: NOW + 60 };

const encode = (part: unknown) => Buffer.from(JSON.stringify(part)).toString('base64url');

/** Signed by the library the service issues tokens with. */
function signed(payload: object, alg: 'HS256' | 'HS384' | 'HS512' = 'HS256', signingKey = secret) {
  return new SignJWT({ ...payload }).setProtectedHeader({ alg, typ: 'JWT' }).sign(signingKey);
}

/** Header and payload as given, with a true HMAC-SHA256 under the service's key. */
function handSigned(header: string, payload: string): string {
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  return `${header}.${payload}.${signature.toString('base64url')}`;
}

const hs256 = encode({ alg: 'HS256', typ: 'JWT' });

describe('HS256 token check', () => {
  let good: string;
  beforeAll(async () => {
    good = await signed({ ...claims, iat: NOW });
  });

  it('gives the claims of a token signed with the key until the second `exp` names', async () => {
    expect(await verifyHs256(good, key, NOW)).toEqual(claims);
    expect(await verifyHs256(good, key, claims.exp - 1)).toEqual(claims);
    // The second named by `exp` is already too late: the token is good at NOW + 59 and refused at
    // NOW + 60.
    expect(await verifyHs256(good, key, claims.exp)).toBeUndefined();
    // The hand-signed tokens below differ from a good one only where they say.
    expect(await verifyHs256(handSigned(hs256, encode(claims)), key, NOW)).toEqual(claims);
  });

  it('refuses the same signature bytes spelt with other unused trailing bits', async () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(good.at(-1) as string);
    // A 32-byte signature takes 43 characters of 6 bits, 258 bits for 256, so the last two bits
    // mean nothing. Flipping the lowest one, say from A (0) to B (1), changes the spelling but not
    // the decoded bytes.
    const respelt = good.slice(0, -1) + alphabet[last ^ 1];
    const bytes = (token: string) => Buffer.from(token.split('.')[2], 'base64url');
    expect(bytes(respelt).equals(bytes(good))).toBe(true);
    expect(await verifyHs256(respelt, key, NOW)).toBeUndefined();
  });

  // The tokens are made by functions because `good` does not exist yet when this table is built;
  // `beforeAll` fills it later.
  const refused: Array<[string, () => string | Promise<string>]> = [
    [
      'a signature with a bit changed',
      () => {
        const [header, payload, signature] = good.split('.');
        const bytes = Buffer.from(signature, 'base64url');
        // The changed bytes are encoded afresh, so the spelling stays canonical and only the HMAC
        // comparison can refuse them.
        bytes[0] ^= 1;
        return `${header}.${payload}.${bytes.toString('base64url')}`;
      },
    ],
    [
      'a payload changed under the same signature',
      () => {
        const [header, , signature] = good.split('.');
        return `${header}.${encode({ ...claims, sub: 'user-2' })}.${signature}`;
      },
    ],
    ['a token signed with another key', () => signed(claims, 'HS256', randomBytes(32))],
    ['HS384 under the same key', () => signed(claims, 'HS384')],
    ['HS512 under the same key', () => signed(claims, 'HS512')],
    ['alg none without a signature', () => `${encode({ alg: 'none' })}.${encode(claims)}.`],
    ['alg none, HMAC-signed', () => handSigned(encode({ alg: 'none' }), encode(claims))],
    ['alg RS256, HMAC-signed', () => handSigned(encode({ alg: 'RS256' }), encode(claims))],
    ['a header without alg', () => handSigned(encode({ typ: 'JWT' }), encode(claims))],
    ['a header that is no JSON', () => handSigned('bm90IGpzb24', encode(claims))],
    ['a payload that is no JSON', () => handSigned(hs256, 'bm90IGpzb24')],
    ['a payload that is an array', () => handSigned(hs256, encode([claims]))],
    ['no sub', () => signed({ jti: claims.jti, exp: claims.exp })],
    ['no jti', () => signed({ sub: claims.sub, exp: claims.exp })],
    ['no exp', () => signed({ sub: claims.sub, jti: claims.jti })],
    ['an exp that is a string', () => signed({ ...claims, exp: String(claims.exp) })],
    ['a sub that is a number', () => handSigned(hs256, encode({ ...claims, sub: 7 }))],
    ['an expired token', () => signed({ ...claims, exp: NOW - 1 })],
    ['two parts', () => good.split('.').slice(0, 2).join('.')],
    ['four parts', () => `${good}.${good.split('.')[2]}`],
  ];

  it.each(refused)('refuses %s', async (_case, token) => {
    // A rejected promise would fail the test too: a bad token has to give undefined, not throw.
    expect(await verifyHs256(await token(), key, NOW)).toBeUndefined();
  });
});
