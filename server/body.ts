import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UPLOAD_LIMITS } from '../src/scripts/services/types';
import { httpError } from './errors';
import { checkJsonShape } from './json-shape';

/** A body must keep arriving at least this fast, averaged over the window. */
export interface MinRate {
  bytesPerSecond: number;
  windowMs: number;
}

export const MIN_RATE: MinRate = { bytesPerSecond: 8 * 1024, windowMs: 30_000 };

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
  }
}

export interface ReadOptions {
  limit: number;
  /** The declared Content-Length, when there is one. */
  expected?: number;
  minRate: MinRate;
  admit?: ((start: Buffer) => Promise<void>) | null;
}

/**
 * Reads a body into one buffer of its declared size: 413 past `limit`, 400 for a body cut short
 * or longer than declared, 408 when it arrives slower than the minimum rate. An admission check
 * sees the first `ADMISSION_BYTES` (or the whole of a shorter body) before anything more is kept.
 */
export function readBody(stream: Readable, options: ReadOptions): Promise<Buffer> {
  const { limit, expected, minRate } = options;
  if (expected !== undefined && expected > limit) {
    return Promise.reject(httpError(413, 'body-too-large', 'The body is too large'));
  }
  return new Promise((resolve, reject) => {
    let admit = options.admit ?? undefined;
    let body = Buffer.allocUnsafe(expected ?? Math.min(limit, FIRST_ALLOCATION));
    let received = 0;
    let finished = false;
    let ended = false;
    let admitting: Promise<void> = Promise.resolve();
    const samples: number[] = [];
    const timer = setInterval(checkRate, minRate.windowMs / SAMPLES);

    function finish(error?: Error): void {
      if (finished) return;
      finished = true;
      clearInterval(timer);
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
        finish(httpError(408, 'body-too-slow', 'The body arrived too slowly'));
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
      if (size > limit) return finish(httpError(413, 'body-too-large', 'The body is too large'));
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
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(payload, {
      limit: request.routeOptions.bodyLimit,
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
