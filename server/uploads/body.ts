import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UPLOAD_LIMITS } from '../../contract/limits';
import { httpError, type ErrorCode } from '../http/errors';
import { checkJsonShape } from './json-shape';

/** A body must keep arriving at least this fast, averaged over the window. */
export interface MinRate {
  bytesPerSecond: number;
  windowMs: number;
}

export const MIN_RATE: MinRate = { bytesPerSecond: 8 * 1024, windowMs: 30_000 };

/** Every body must be whole by `baseMs` plus its size bound at `bytesPerSecond`. */
export interface Deadline {
  baseMs: number;
  bytesPerSecond: number;
}

// Well below a phone's uplink: a 32 MB body has 17 minutes, an 8 MB one under 5.
export const DEADLINE: Deadline = { baseMs: 30_000, bytesPerSecond: 32 * 1024 };

/** How much of a body an admission check is shown before the rest is read. */
export const ADMISSION_BYTES = 1024;

// The bodies the API takes are flat objects: an upload's pages, `imagesnumber` and `userId`.
const BOUNDS = { maxDepth: 1, maxMembers: UPLOAD_LIMITS.pages + 2 };
const FIRST_ALLOCATION = 64 * 1024;
// Samples of the bytes received per window, for the minimum rate.
const SAMPLES = 6;

declare module 'fastify' {
  interface FastifyRequest {
    /** Sees the body's first bytes and throws to refuse it before the rest is read. */
    admitBody: ((start: Buffer) => Promise<void>) | null;
    /** A bound tighter than the route's, with the code its refusal carries. */
    bodyCap: { bytes: number; code: ErrorCode } | null;
  }
}

export interface ReadOptions {
  limit: number;
  /** The code of the refusal past `limit`. */
  limitCode?: ErrorCode;
  /** The declared Content-Length, when there is one. */
  expected?: number;
  minRate: MinRate;
  deadline?: Deadline;
  admit?: ((start: Buffer) => Promise<void>) | null;
}

/**
 * Reads a body into one buffer of its declared size: 413 past `limit`, 400 for a body cut short
 * or longer than declared, 408 when it arrives slower than the minimum rate or is not whole by
 * its deadline (from its declared length, else from `limit`). An admission check
 * sees the first `ADMISSION_BYTES` (or the whole of a shorter body) before anything more is kept.
 */
export function readBody(stream: Readable, options: ReadOptions): Promise<Buffer> {
  const { limit, expected, minRate, deadline = DEADLINE } = options;
  const tooLarge = () =>
    httpError(413, options.limitCode ?? 'body-too-large', 'The body is too large');
  if (expected !== undefined && expected > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    let admit = options.admit ?? undefined;
    let body = Buffer.allocUnsafe(expected ?? Math.min(limit, FIRST_ALLOCATION));
    let received = 0;
    let finished = false;
    let ended = false;
    let admitting: Promise<void> = Promise.resolve();
    const samples: number[] = [];
    const timer = setInterval(checkRate, minRate.windowMs / SAMPLES);
    const lateBy = deadline.baseMs + ((expected ?? limit) / deadline.bytesPerSecond) * 1000;
    const late = setTimeout(() => finish(tooSlow()), lateBy);

    function finish(error?: Error): void {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      clearTimeout(late);
      stream.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (error) {
        // Whatever else comes is not read: the answer closes the connection.
        stream.pause();
        reject(error);
      } else {
        resolve(body.subarray(0, received));
      }
    }

    function checkRate(): void {
      samples.push(received);
      if (samples.length <= SAMPLES) return;
      const windowBytes = received - samples.shift()!;
      if (windowBytes < (minRate.bytesPerSecond * minRate.windowMs) / 1000) {
        finish(tooSlow());
      }
    }

    /** Holds the body back while the check runs on what came so far. */
    function runAdmission(): void {
      if (!admit) return;
      const check = admit;
      admit = undefined;
      stream.pause();
      const start = Buffer.from(body.subarray(0, Math.min(received, ADMISSION_BYTES)));
      admitting = check(start).then(
        () => {
          if (!finished) stream.resume();
        },
        (error: Error) => finish(error),
      );
    }

    function onData(chunk: Buffer): void {
      const size = received + chunk.length;
      if (size > limit) return finish(tooLarge());
      if (expected !== undefined && size > expected) {
        return finish(
          httpError(400, 'body-cut-short', 'The body is longer than its Content-Length'),
        );
      }
      if (size > body.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(size, body.length * 2)));
        body.copy(grown, 0, 0, received);
        body = grown;
      }
      chunk.copy(body, received);
      received = size;
      if (received >= ADMISSION_BYTES) runAdmission();
    }

    function onEnd(): void {
      ended = true;
      runAdmission();
      void admitting.then(() => {
        if (expected !== undefined && received !== expected) {
          return finish(
            httpError(400, 'body-cut-short', 'The body is shorter than its Content-Length'),
          );
        }
        finish();
      });
    }

    const onError = () => finish(httpError(400, 'body-cut-short', 'The body was cut short'));
    const onClose = () => {
      if (!ended) finish(httpError(400, 'body-cut-short', 'The body was cut short'));
    };

    stream.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

function tooSlow(): Error {
  return httpError(408, 'body-too-slow', 'The body arrived too slowly');
}

/** The request's Content-Length, when it declares a well-formed one. */
export function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

/**
 * JSON bodies read by `readBody` and checked for shape before they are parsed, so that no body
 * costs more than its bytes: every route's body limit and the minimum rate hold.
 */
export function jsonBodies(app: FastifyInstance, minRate: MinRate): void {
  app.decorateRequest('admitBody', null);
  app.decorateRequest('bodyCap', null);
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(payload, {
      limit: request.bodyCap?.bytes ?? request.routeOptions.bodyLimit,
      limitCode: request.bodyCap?.code,
      expected: declaredLength(request),
      minRate,
      admit: request.admitBody,
    }).then(
      (text) => {
        try {
          checkJsonShape(text, BOUNDS);
        } catch (error) {
          return done(error as Error, undefined);
        }
        void parse(request, text.toString('utf8'), done);
      },
      (error: Error) => done(error, undefined),
    );
  });
}
