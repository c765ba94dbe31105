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

// About a thousand lists of 100 invoices.
const CACHED_LISTS_BYTES = 16 * 1024 * 1024;
// Seconds a repeat of an upload under way is asked to wait.
const IN_FLIGHT_RETRY = 1;

type UploadBody = { userId?: string; imagesnumber: number } & Record<string, unknown>;
type ById = { Params: { id: string } };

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

  /** The token's user; without a valid token, a sign-up that is not finished yet. */
  function uploader(request: FastifyRequest<{ Body: UploadBody }>): string {
    const session = ctx.tokens.verify(request.headers.authorization);
    if (session) return session.userId;
    const { userId } = request.body;
    const user = userId === undefined ? undefined : ctx.users.byId(userId);
    if (!user || user.step === 4) throw httpError(401, 'Log in first');
    return user.id;
  }

  /** Writes the pages and stores the invoice; for a key already taken, the invoice kept under it. */
  async function store(userId: string, body: UploadBody, key?: UploadKey): Promise<KeyedInvoice> {
    const files = await ctx.pictures.save(pages(body));
    let created = false;
    try {
      const stored = ctx.invoices.create(userId, files, key);
      created = stored.created;
      return stored.invoice;
    } finally {
      if (created) lists.forget(userId);
      else await ctx.pictures.remove(files);
    }
  }

  /** Stores the upload once per account and key: a repeat gets the same invoice, another body 422. */
  async function storeOnce(
    userId: string,
    key: string,
    body: UploadBody,
    reply: FastifyReply,
  ): Promise<Invoice> {
    const slot = `${userId} ${key}`;
    if (inFlight.has(slot)) {
      reply.header('retry-after', IN_FLIGHT_RETRY);
      throw httpError(409, 'An upload with this Idempotency-Key is still under way');
    }
    inFlight.add(slot);
    try {
      const requestHash = fingerprint(body);
      const invoice =
        ctx.invoices.byKey(userId, key) ?? (await store(userId, body, { key, requestHash }));
      if (invoice.requestHash !== requestHash) {
        throw httpError(422, 'This Idempotency-Key was used for another upload');
      }
      return invoice;
    } finally {
      inFlight.delete(slot);
    }
  }

  app.post<{ Body: UploadBody }>(
    '/api/invoice',
    { bodyLimit: UPLOAD_LIMITS.bytes, schema: { body: invoiceBody } },
    async (request, reply) => {
      const userId = uploader(request);
      const key = idempotencyKey(request.headers);
      const invoice =
        key === undefined
          ? await store(userId, request.body)
          : await storeOnce(userId, key, request.body, reply);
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
