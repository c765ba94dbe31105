import type { FastifyReply, FastifyRequest } from 'fastify';
import { UPLOAD_LIMITS } from '../../contract/limits';
import type { Tokens } from '../auth/tokens';
import { declaredLength } from './body';
import { freeBytes } from './disk';
import { httpError, type ErrorCode } from '../http/errors';
import { idempotencyKey } from './idempotency';
import { clientAddress } from '../limits/rate-limits';
import type { InvoiceStore, UserStore } from '../storage/types';

const MB = 1024 * 1024;

/** What uploads may hold at once; every figure is a setting. */
export interface UploadBudget {
  /** Bytes of all bodies being received; one account's hold at most a quarter of it. */
  bytesInFlight: number;
  /** Uploads being received for one account. */
  perAccount: number;
  /** Uploads without a token being received from one address. */
  perSignUpAddress: number;
  /** Bytes of one upload without a token: a sign-up's first invoice. */
  signUpInvoice: number;
  /** Bytes of the pictures that sign-ups not yet finished hold, stored and arriving. */
  signUpBytes: number;
  /** Free disk space uploads leave. */
  diskReserve: number;
}

export const DEFAULT_BUDGET: UploadBudget = {
  bytesInFlight: 128 * MB,
  perAccount: 4,
  perSignUpAddress: 4,
  signUpInvoice: UPLOAD_LIMITS.firstInvoiceBytes,
  signUpBytes: 1024 * MB,
  diskReserve: 256 * MB,
};

/** The parts of the budget no one client may pass. */
export interface Shares {
  /** Bytes in flight of one account. */
  account: number;
  /** Bytes in flight from one address (an IPv6 /64), whatever the accounts. */
  address: number;
  /** Bytes in flight of every upload without a token together. */
  signUps: number;
  /** Bytes in flight without a token from one address (an IPv6 /64). */
  signUpAddress: number;
  /** Bytes of pictures one address's unfinished sign-ups hold, stored and arriving. */
  signUpAddressStored: number;
}

export function sharesOf(budget: UploadBudget): Shares {
  // Never less than one upload of the largest size, where the whole budget holds one.
  const oneUpload = Math.min(UPLOAD_LIMITS.bytes, budget.bytesInFlight);
  return {
    account: Math.max(budget.bytesInFlight / 4, oneUpload),
    address: Math.max(budget.bytesInFlight / 2, oneUpload),
    signUps: Math.max(budget.bytesInFlight / 8, budget.signUpInvoice),
    signUpAddress: budget.signUpInvoice,
    // One first invoice of the largest size at least, but never more than half of them all.
    signUpAddressStored: Math.max(
      budget.signUpBytes / 16,
      Math.min(budget.signUpInvoice, budget.signUpBytes / 2),
    ),
  };
}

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

interface Held {
  uploads: number;
  bytes: number;
}

const NOTHING: Held = { uploads: 0, bytes: 0 };

/** Uploads and bytes in flight, per account or address. */
class Holdings {
  private readonly held = new Map<string, Held>();

  get(key: string): Held {
    return this.held.get(key) ?? NOTHING;
  }

  add(key: string, uploads: number, bytes: number): void {
    const { uploads: had, bytes: hadBytes } = this.get(key);
    if (had + uploads > 0) this.held.set(key, { uploads: had + uploads, bytes: hadBytes + bytes });
    else this.held.delete(key);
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
  private readonly byAccount = new Holdings();
  private readonly byAddress = new Holdings();
  private readonly signUpsByAddress = new Holdings();
  private readonly shares: Shares;

  constructor(
    private readonly deps: GateDeps,
    private readonly budget: UploadBudget,
  ) {
    this.shares = sharesOf(budget);
  }

  /** An `onRequest` hook of the upload route. */
  admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // A refused upload's body is not read: its connection closes with the answer.
    reply.header('connection', 'close');
    const declared = declaredLength(request);
    const address = clientAddress(request.ip);
    // Read first: what follows up to `hold` runs without a pause, so no upload slips in between.
    const free = await freeBytes(this.deps.dir);
    const session = await this.deps.tokens.verify(request.headers.authorization);
    const signUp = !session;
    const stored = signUp ? await this.deps.invoices.signUpBytes(address) : undefined;
    // Bodies refused for their size whatever else holds.
    if (declared !== undefined && declared > UPLOAD_LIMITS.bytes) {
      throw httpError(413, 'body-too-large', 'The body is too large');
    }
    if (signUp && declared !== undefined && declared > this.budget.signUpInvoice) {
      throw this.firstInvoiceTooLarge();
    }
    // A body of no declared length may be as large as its bound.
    const size = declared ?? (signUp ? this.budget.signUpInvoice : UPLOAD_LIMITS.bytes);
    const { shares } = this;
    const busy = () =>
      this.busy(reply, 503, 'busy', 'The service is busy receiving uploads', BUSY_RETRY);
    const tooMany = (message: string) => this.busy(reply, 429, 'too-many-uploads', message, 1);
    if (this.bytesInFlight + size > this.budget.bytesInFlight) throw busy();
    if (this.byAddress.get(address).bytes + size > shares.address) {
      throw tooMany('Too many uploads at once from this address');
    }
    if (session) {
      const held = this.byAccount.get(session.userId);
      if (held.uploads >= this.budget.perAccount || held.bytes + size > shares.account) {
        throw tooMany('Too many uploads at once for this account');
      }
    } else {
      const held = this.signUpsByAddress.get(address);
      if (
        held.uploads >= this.budget.perSignUpAddress ||
        held.bytes + size > shares.signUpAddress
      ) {
        throw tooMany('Too many uploads at once');
      }
      if (this.signUpBytesInFlight + size > shares.signUps) throw busy();
    }
    if (stored) {
      const all = stored.all + this.signUpBytesInFlight + size;
      const fromAddress = stored.address + this.signUpsByAddress.get(address).bytes + size;
      if (all > this.budget.signUpBytes || fromAddress > shares.signUpAddressStored) {
        throw this.busy(
          reply,
          503,
          'sign-ups-full',
          'Sign-ups cannot take more pictures now',
          SIGN_UPS_FULL_RETRY,
        );
      }
    }
    if (free - size < this.budget.diskReserve) {
      throw httpError(507, 'out-of-space', OUT_OF_SPACE);
    }

    reply.removeHeader('connection');
    this.hold(reply, size, session?.userId, address);
    if (session) request.uploader = { userId: session.userId, signUp: false };
    else {
      request.bodyCap = { bytes: this.budget.signUpInvoice, code: 'sign-up-invoice-too-large' };
      request.admitBody = async (start) => {
        request.uploader = await this.signUpOf(start, request);
      };
    }
  };

  private firstInvoiceTooLarge(): Error {
    const mb = Math.floor(this.budget.signUpInvoice / MB);
    return httpError(
      413,
      'sign-up-invoice-too-large',
      `A first invoice sent before the sign-up ends takes at most ${mb} MB`,
    );
  }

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

  /** Counts the upload in, for its address and its account or sign-up, until its connection ends. */
  private hold(
    reply: FastifyReply,
    size: number,
    userId: string | undefined,
    address: string,
  ): void {
    // A connection that went while the checks waited has closed for good: nothing would give its
    // share back, and its account would stay counted.
    if (reply.raw.closed) throw httpError(400, 'body-cut-short', 'The body was cut short');
    const signUpSize = userId ? 0 : size;
    const holder = userId ? this.byAccount : this.signUpsByAddress;
    const key = userId ?? address;
    this.bytesInFlight += size;
    this.signUpBytesInFlight += signUpSize;
    this.bytesSinceQuiet += size;
    holder.add(key, 1, size);
    this.byAddress.add(address, 1, size);
    reply.raw.once('close', () => {
      this.bytesInFlight -= size;
      this.signUpBytesInFlight -= signUpSize;
      holder.add(key, -1, -size);
      this.byAddress.add(address, -1, -size);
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
