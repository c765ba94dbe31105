import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

const MINUTE = 60 * 1000;
export const CODE_LIFETIME = 10 * MINUTE;
export const MAX_TRIES = 5;
export const VERIFIED_WINDOW = 15 * MINUTE;

interface CodeRow {
  codeHash: string;
  tries: number;
}

/**
 * Password recovery codes: six random digits, kept only as an HMAC, good for ten minutes and
 * five tries. A right code opens a fifteen-minute window for one password change.
 */
export class ResetCodes {
  private readonly upsert;
  private readonly pending;
  private readonly markVerified;
  private readonly countTry;
  private readonly remove;
  private readonly consumeVerified;

  constructor(
    db: Db,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {
    // A new code leaves a change already verified in its window: anyone who knows the number
    // can ask for a code, and must not void the owner's change.
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO reset_codes (user_id, code_hash, expires_at, tries, verified_at)
       VALUES (?, ?, ?, 0, NULL)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, tries = 0,
         verified_at = CASE WHEN reset_codes.verified_at > ? THEN reset_codes.verified_at END`,
    );
    this.pending = db.prepare<[string, number, number], CodeRow>(
      `SELECT code_hash AS codeHash, tries FROM reset_codes
       WHERE user_id = ? AND code_hash IS NOT NULL AND expires_at > ? AND tries < ?`,
    );
    this.markVerified = db.prepare(
      'UPDATE reset_codes SET code_hash = NULL, verified_at = ? WHERE user_id = ?',
    );
    this.countTry = db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ?');
    this.remove = db.prepare('DELETE FROM reset_codes WHERE user_id = ?');
    this.consumeVerified = db.prepare(
      'DELETE FROM reset_codes WHERE user_id = ? AND verified_at IS NOT NULL AND verified_at > ?',
    );
  }

  private hash(userId: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${userId}:${code}`).digest();
  }

  /** Makes a new code for the user, replacing any earlier one, and returns it. */
  issue(userId: string): string {
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = this.now();
    const hash = this.hash(userId, code).toString('hex');
    this.upsert.run(userId, hash, now + CODE_LIFETIME, now - VERIFIED_WINDOW);
    return code;
  }

  /** True for the user's live code, which is then used up; a wrong code costs one try. */
  verify(userId: string, code: string): boolean {
    const row = this.pending.get(userId, this.now(), MAX_TRIES);
    if (!row) return false;
    if (timingSafeEqual(Buffer.from(row.codeHash, 'hex'), this.hash(userId, code))) {
      this.markVerified.run(this.now(), userId);
      return true;
    }
    if (row.tries + 1 >= MAX_TRIES) this.remove.run(userId);
    else this.countTry.run(userId);
    return false;
  }

  /** True once for a user whose code was verified within the window. */
  consume(userId: string): boolean {
    return this.consumeVerified.run(userId, this.now() - VERIFIED_WINDOW).changes === 1;
  }
}
