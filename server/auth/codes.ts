import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeStore } from '../storage/types';

const MINUTE = 60 * 1000;
export const CODE_LIFETIME = 10 * MINUTE;
export const MAX_TRIES = 5;
export const VERIFIED_WINDOW = 15 * MINUTE;

/**
 * Password recovery codes: six random digits, kept only as an HMAC, good for ten minutes and
 * five tries (and five more from the account's known devices). A right code opens a
 * fifteen-minute window for one password change, which only the holder of the change ticket
 * handed out with it can make.
 */
export class ResetCodes {
  constructor(
    private readonly codes: CodeStore,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private hash(userId: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${userId}:${code}`).digest();
  }

  /** Makes a new code for the user, replacing any earlier one, and returns it. */
  async issue(userId: string): Promise<string> {
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = this.now();
    const hash = this.hash(userId, code).toString('hex');
    // A change already verified stays open: anyone who knows the number can ask for a code.
    await this.codes.put(userId, hash, now + CODE_LIFETIME, now - VERIFIED_WINDOW);
    return code;
  }

  /**
   * True for the user's live code, which is then used up; a wrong code costs one try. The
   * account's known devices have five tries of their own, so that five from elsewhere leave the
   * code good for them alone; it goes once both are spent.
   */
  async verify(userId: string, code: string, fromKnownDevice = false): Promise<boolean> {
    const row = await this.codes.pending(userId, this.now());
    if (!row) return false;
    const [tries, others] = fromKnownDevice
      ? [row.deviceTries, row.tries]
      : [row.tries, row.deviceTries];
    if (tries >= MAX_TRIES) return false;
    if (timingSafeEqual(Buffer.from(row.codeHash, 'hex'), this.hash(userId, code))) {
      await this.codes.markVerified(userId, this.now());
      return true;
    }
    if (tries + 1 >= MAX_TRIES && others >= MAX_TRIES) await this.codes.remove(userId);
    else await this.codes.countTry(userId, fromKnownDevice);
    return false;
  }

  /**
   * A change ticket for the change the user's code just opened, in place of any earlier one;
   * only its keyed hash is kept.
   */
  async changeTicket(userId: string): Promise<string> {
    const ticket = randomBytes(32).toString('base64url');
    const hash = this.hash(userId, ticket).toString('hex');
    await this.codes.setTicket(userId, hash, this.now() - VERIFIED_WINDOW);
    return ticket;
  }

  /** True once for the holder of the user's ticket, within the window of the verified code. */
  consume(userId: string, ticket: string): Promise<boolean> {
    const hash = this.hash(userId, ticket).toString('hex');
    return this.codes.consume(userId, hash, this.now() - VERIFIED_WINDOW);
  }
}
