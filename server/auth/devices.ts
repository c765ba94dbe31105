import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DeviceStore } from '../storage/types';

/** The request header a device sends its proof in. */
export const DEVICE_PROOF_HEADER = 'x-device-proof';

const MINUTE = 60 * 1000;
/** Wrong passwords a proof survives within its window; the next one voids it. */
export const PROOF_FAILURES = 10;
export const PROOF_FAILURE_WINDOW = 15 * MINUTE;
/** Proofs an account keeps, the newest; an older device then logs in as a new one. */
const PROOFS_PER_ACCOUNT = 20;
// A proof is 32 random bytes in base64url; anything much longer is not one.
const LONGEST_PROOF = 64;

/** The device proof a request carries, if it carries one of a plausible length. */
export function proofOf(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_PROOF_HEADER];
  return typeof value === 'string' && value.length <= LONGEST_PROOF ? value : undefined;
}

export const proofHash = (proof: string): string =>
  createHash('sha256').update(proof).digest('base64url');

/**
 * Proofs that a device logged in to an account before: random, handed out by a login, kept only
 * as their hash. Each belongs to one account, and a password change voids them all.
 */
export class DeviceProofs {
  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number,
  ) {}

  async issue(userId: string): Promise<string> {
    const proof = randomBytes(32).toString('base64url');
    await this.store.add(proofHash(proof), userId, this.now(), PROOFS_PER_ACCOUNT);
    return proof;
  }

  /** The hash of the request's proof when it is a live one of this account; else undefined. */
  async known(request: FastifyRequest, userId: string): Promise<string | undefined> {
    const proof = proofOf(request);
    if (proof === undefined) return undefined;
    const hash = proofHash(proof);
    const kept = await this.store.get(hash);
    return kept?.userId === userId ? hash : undefined;
  }

  /** A wrong password from the device: counted, and the proof void at the limit. */
  failed(hash: string): Promise<void> {
    return this.store.fail(hash, this.now(), PROOF_FAILURE_WINDOW, PROOF_FAILURES);
  }
}
