import type { FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_LIMITS } from '../src/scripts/services/types';
import type { Tokens } from './auth';
import { declaredLength } from './body';
import { freeBytes } from './disk';
import { httpError, type ErrorCode } from './errors';
import { idempotencyKey } from './idempotency';
import type { InvoiceStore, UserStore } from './storage/types';

const MB = 1024 * 1024;

/** What uploads may hold at once; every figure is a setting. */
export interface UploadBudget {
  /** Bytes of all bodies being received. */
  bytesInFlight: number;
  /** Uploads being received for one account. */
  perAccount: number;
  /** Uploads without a token being received from one address. */
  perSignUpAddress: number;
  /** Bytes of the pictures that sign-ups not yet finished hold, stored and arriving. */
  signUpBytes: number;
  /** Free disk space uploads leave. */
  diskReserve: number;
}

export const DEFAULT_BUDGET: UploadBudget = {
  bytesInFlight: 128 * MB,
  perAccount: 4,
  perSignUpAddress: 4,
  signUpBytes: 1024 * MB,
  diskReserve: 256 * MB,
};

/** Who an upload is for: a logged-in account, or a sign-up sending its first invoice. */
export interface Uploader {
  userId: string;
  signUp: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    uploader: Uploader | null;
  }
}

// The app's sign-up upload names the account first.
const SIGN_UP_START = /^\{\s*"userId"\s*:\s*"([A-Za-z0-9_-]{22})"/;
// Seconds to wait when the service is busy receiving other uploads.
const BUSY_RETRY = 5;
// Seconds to wait when sign-ups hold all the space they may.
const SIGN_UPS_FULL_RETRY = 60 * 60;
// Once this much has been received and every upload is answered, its memory is given back.
const RECLAIM_AFTER_BYTES = 64 * MB;
const RECLAIM_DELAY_MS = 1000;

export const OUT_OF_SPACE = 'The service is out of storage space; try again later';

class Counts {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, change: number): void {
    const count = this.get(key) + change;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

export interface GateDeps {
  tokens: Tokens;
  users: UserStore;
  invoices: InvoiceStore;
  /** The folder written to, whose disk keeps the reserve. */
  dir: string;
  /** Called a moment after large bodies were all answered. */
  onQuiet: () => void;
}

/**
 * Admits an upload before its body is read: the token's account, or a sign-up named at the start
 * of the body; within the budget of bytes and uploads in flight, of disk space and of what
 * sign-ups may hold. Each admitted upload's share is given back once it is answered.
 */
export class UploadGate {
  private bytesInFlight = 0;
  private signUpBytesInFlight = 0;
  private bytesSinceQuiet = 0;
  private readonly byAccount = new Counts();
  private readonly byAddress = new Counts();

  constructor(
    private readonly deps: GateDeps,
    private readonly budget: UploadBudget,
  ) {}

  /** An `onRequest` hook of the upload route. */
  admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // A refused upload's body is not read: its connection closes with the answer.
    reply.header('connection', 'close');
    // A body of no declared length may be as large as any.
    const size = declaredLength(request) ?? UPLOAD_LIMITS.bytes;
    // Read first: what follows up to `hold` runs without a pause, so no upload slips in between.
    const free = await freeBytes(this.deps.dir);
    const session = await this.deps.tokens.verify(request.headers.authorization);
    const signUpBytes = session ? 0 : await this.deps.invoices.signUpBytes();
    const signUp = !session;
    if (session && this.byAccount.get(session.userId) >= this.budget.perAccount) {
      throw this.busy(
        reply,
        429,
        'too-many-uploads',
        'Too many uploads at once for this account',
        1,
      );
    }
    if (signUp && this.byAddress.get(request.ip) >= this.budget.perSignUpAddress) {
      throw this.busy(reply, 429, 'too-many-uploads', 'Too many uploads at once', 1);
    }
    if (this.bytesInFlight + size > this.budget.bytesInFlight) {
      throw this.busy(reply, 503, 'busy', 'The service is busy receiving uploads', BUSY_RETRY);
    }
    if (signUp && signUpBytes + this.signUpBytesInFlight + size > this.budget.signUpBytes) {
      throw this.busy(
        reply,
        503,
        'sign-ups-full',
        'Sign-ups cannot take more pictures now',
        SIGN_UPS_FULL_RETRY,
      );
    }
    if (free - size < this.budget.diskReserve) {
      throw httpError(507, 'out-of-space', OUT_OF_SPACE);
    }

    reply.removeHeader('connection');
    this.hold(request, reply, size, session?.userId);
    if (session) request.uploader = { userId: session.userId, signUp: false };
    else {
      request.admitBody = async (start) => {
        request.uploader = await this.signUpOf(start, request);
      };
    }
  };

  private busy(
    reply: FastifyReply,
    status: number,
    code: ErrorCode,
    message: string,
    seconds: number,
  ): Error {
    reply.header('retry-after', seconds);
    return httpError(status, code, message);
  }

  /** Counts the upload in until its answer is sent or its connection ends. */
  private hold(request: FastifyRequest, reply: FastifyReply, size: number, userId?: string): void {
    // A connection that went while the checks waited has closed for good: nothing would give its
    // share back, and its account would stay counted.
    if (reply.raw.closed) throw httpError(400, 'body-cut-short', 'The body was cut short');
    const signUpSize = userId ? 0 : size;
    this.bytesInFlight += size;
    this.signUpBytesInFlight += signUpSize;
    this.bytesSinceQuiet += size;
    if (userId) this.byAccount.add(userId, 1);
    else this.byAddress.add(request.ip, 1);
    reply.raw.once('close', () => {
      this.bytesInFlight -= size;
      this.signUpBytesInFlight -= signUpSize;
      if (userId) this.byAccount.add(userId, -1);
      else this.byAddress.add(request.ip, -1);
      if (this.bytesInFlight === 0 && this.bytesSinceQuiet >= RECLAIM_AFTER_BYTES) {
        this.bytesSinceQuiet = 0;
        setTimeout(this.deps.onQuiet, RECLAIM_DELAY_MS).unref();
      }
    });
  }

  /**
   * The sign-up a body without a token starts with: one at step 1, whose first invoice this is,
   * or one that sent it already under the same Idempotency-Key, to get its answer again.
   */
  private async signUpOf(start: Buffer, request: FastifyRequest): Promise<Uploader> {
    const userId = SIGN_UP_START.exec(start.toString('latin1'))?.[1];
    const user = userId === undefined ? undefined : await this.deps.users.byId(userId);
    if (!user || user.step === 4) throw httpError(401, 'login-required', 'Log in first');
    const key = idempotencyKey(request.headers);
    const resent =
      key !== undefined && (await this.deps.invoices.byKey(user.id, key)) !== undefined;
    if (user.step !== 1 && !resent)
      throw httpError(
        409,
        'sign-up-has-first-invoice',
        'This sign-up already has its first invoice',
      );
    return { userId: user.id, signUp: true };
  }
}
