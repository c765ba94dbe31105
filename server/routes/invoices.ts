import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  UPLOAD_LIMITS,
  type InvoiceListAnswer,
  type InvoiceRecord,
} from '../../src/scripts/services/types';
import { AnswerCache } from '../answer-cache';
import type { Context } from '../context';
import { httpError } from '../errors';
import { fingerprint, idempotencyKey } from '../idempotency';
import type { Invoice, KeyedInvoice, UploadKey } from '../invoices';
import { decodeJpegDataUrl } from '../pictures';
import { INVOICE_ID, invoiceBody, PAGE_FIELD } from '../schemas/invoices';
import type { Uploader } from '../upload-gate';

// About a thousand lists of 100 invoices.
const CACHED_LISTS_BYTES = 16 * 1024 * 1024;
// Seconds a repeat of an upload under way is asked to wait.
const IN_FLIGHT_RETRY = 1;

export const UPLOAD_ROUTE = '/api/invoice';

type UploadBody = { userId?: string; imagesnumber: number } & Record<string, unknown>;
type ById = { Params: { id: string } };

// Each list answer's tag, made once per answer kept.
const tags = new WeakMap<Buffer, string>();

function entityTag(body: Buffer): string {
  let tag = tags.get(body);
  if (!tag) {
    tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    tags.set(body, tag);
  }
  return tag;
}

/** Whether an If-None-Match header names the tag, weakly compared as the standard asks. */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === tag);
}

// Checked after the token, so that a request without one always gets 401.
function invoiceId(request: FastifyRequest<ById>): number {
  if (!INVOICE_ID.test(request.params.id)) throw httpError(400, 'Invoice ids are whole numbers');
  return Number(request.params.id);
}

function pages(body: UploadBody): Buffer[] {
  const fields = Object.keys(body).filter((key) => PAGE_FIELD.test(key));
  if (fields.length !== body.imagesnumber) {
    throw httpError(400, 'imagesnumber must match the number of images');
  }
  return Array.from({ length: body.imagesnumber }, (_, i) => {
    const value = body[`images[${i}]`];
    const bytes = typeof value === 'string' ? decodeJpegDataUrl(value) : undefined;
    if (!bytes) throw httpError(400, `images[${i}] must be a JPEG data URL`);
    return bytes;
  });
}

export function invoiceRoutes(app: FastifyInstance, ctx: Context): void {
  // Each user's list as sent, until an upload or a delete of theirs.
  const lists = new AnswerCache(CACHED_LISTS_BYTES);
  // Account and Idempotency-Key of each upload under way in this process.
  const inFlight = new Set<string>();

  const baseOf = (request: FastifyRequest) =>
    ctx.publicUrl ?? `${request.protocol}://${request.host}`;

  function record(base: string, invoice: Invoice): InvoiceRecord {
    return {
      id: invoice.id,
      photo: `${base}/files/${invoice.file}`,
      createdAt: new Date(invoice.createdAt).toISOString(),
    };
  }

  /** Writes the pages and stores the invoice; for a key already taken, the invoice kept under it. */
  async function store(
    uploader: Uploader,
    body: UploadBody,
    key?: UploadKey,
  ): Promise<KeyedInvoice> {
    const { userId, signUp } = uploader;
    const bytes = pages(body);
    const files = await ctx.pictures.save(bytes);
    let created = false;
    try {
      const pagesStored = files.map((file, i) => ({ file, bytes: bytes[i].length }));
      const stored = ctx.invoices.create(userId, pagesStored, { key, signUp });
      // A sign-up that sent its first invoice meanwhile goes on logged in.
      if (!stored) throw httpError(401, 'Log in first');
      created = stored.created;
      return stored.invoice;
    } finally {
      if (created) lists.forget(userId);
      else await ctx.pictures.remove(files);
    }
  }

  /** Stores the upload once per account and key: a repeat gets the same invoice, another body 422. */
  async function storeOnce(
    uploader: Uploader,
    key: string,
    body: UploadBody,
    reply: FastifyReply,
  ): Promise<Invoice> {
    const { userId } = uploader;
    const slot = `${userId} ${key}`;
    if (inFlight.has(slot)) {
      reply.header('retry-after', IN_FLIGHT_RETRY);
      throw httpError(409, 'An upload with this Idempotency-Key is still under way');
    }
    inFlight.add(slot);
    try {
      const requestHash = fingerprint(body);
      const invoice =
        ctx.invoices.byKey(userId, key) ?? (await store(uploader, body, { key, requestHash }));
      if (invoice.requestHash !== requestHash) {
        throw httpError(422, 'This Idempotency-Key was used for another upload');
      }
      return invoice;
    } finally {
      inFlight.delete(slot);
    }
  }

  app.post<{ Body: UploadBody }>(
    UPLOAD_ROUTE,
    { bodyLimit: UPLOAD_LIMITS.bytes, schema: { body: invoiceBody }, onRequest: ctx.uploads.admit },
    async (request, reply) => {
      // The gate names the uploader before the body is read: the token's account, or the sign-up
      // the body starts with.
      const uploader = request.uploader!;
      const key = idempotencyKey(request.headers);
      const invoice =
        key === undefined
          ? await store(uploader, request.body)
          : await storeOnce(uploader, key, request.body, reply);
      return reply.code(201).send(record(baseOf(request), invoice));
    },
  );

  app.get('/api/photolist', async (request, reply) => {
    const { userId } = ctx.tokens.require(request.headers.authorization);
    const base = baseOf(request);
    let body = lists.get(userId, base);
    if (!body) {
      const answer: InvoiceListAnswer = {
        data: ctx.invoices.list(userId).map((invoice) => record(base, invoice)),
      };
      body = Buffer.from(JSON.stringify(answer));
      lists.set(userId, base, body);
    }
    // The phone asks every time; an unchanged list costs it a 304 and no download.
    const tag = entityTag(body);
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get<ById>('/api/photo/:id', async (request): Promise<InvoiceRecord> => {
    const { userId } = ctx.tokens.require(request.headers.authorization);
    const invoice = ctx.invoices.get(userId, invoiceId(request));
    if (!invoice) throw httpError(404, 'No such invoice');
    const base = baseOf(request);
    const photos = ctx.invoices.pagesOf(invoice.id).map((file) => `${base}/files/${file}`);
    return { ...record(base, invoice), photos };
  });

  app.delete<ById>('/api/photo/:id', async (request) => {
    const { userId } = ctx.tokens.require(request.headers.authorization);
    const files = ctx.invoices.remove(userId, invoiceId(request));
    if (!files) throw httpError(404, 'No such invoice');
    lists.forget(userId);
    await ctx.pictures.remove(files);
    return { ok: true };
  });
}
