import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InvoiceListAnswer, InvoiceRecord } from '../../src/scripts/services/types';
import type { Context } from '../context';
import { httpError } from '../errors';
import type { Invoice } from '../invoices';
import { decodeJpegDataUrl } from '../pictures';
import { INVOICE_ID, invoiceBody, PAGE_FIELD } from '../schemas/invoices';

/** Fits well over 30 pages of 500×500 JPEG at quality 100, sent as base64. */
export const UPLOAD_LIMIT = 32 * 1024 * 1024;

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
  function record(request: FastifyRequest, invoice: Invoice): InvoiceRecord {
    const base = ctx.publicUrl ?? `${request.protocol}://${request.host}`;
    return {
      id: invoice.id,
      photo: `${base}/files/${invoice.file}`,
      createdAt: new Date(invoice.createdAt).toISOString(),
    };
  }

  /** The token's user; without a valid token, a sign-up that is not finished yet. */
  async function uploader(request: FastifyRequest<{ Body: UploadBody }>): Promise<string> {
    const session = await ctx.tokens.verify(request.headers.authorization);
    if (session) return session.userId;
    const { userId } = request.body;
    const user = userId === undefined ? undefined : ctx.users.byId(userId);
    if (!user || user.step === 4) throw httpError(401, 'Log in first');
    return user.id;
  }

  app.post<{ Body: UploadBody }>(
    '/api/invoice',
    { bodyLimit: UPLOAD_LIMIT, schema: { body: invoiceBody } },
    async (request, reply) => {
      const userId = await uploader(request);
      const files = await ctx.pictures.save(pages(request.body));
      try {
        return reply.code(201).send(record(request, ctx.invoices.create(userId, files)));
      } catch (error) {
        await ctx.pictures.remove(files);
        throw error;
      }
    },
  );

  app.get('/api/photolist', async (request): Promise<InvoiceListAnswer> => {
    const { userId } = await ctx.tokens.require(request.headers.authorization);
    return { data: ctx.invoices.list(userId).map((invoice) => record(request, invoice)) };
  });

  app.get<ById>('/api/photo/:id', async (request): Promise<InvoiceRecord> => {
    const { userId } = await ctx.tokens.require(request.headers.authorization);
    const invoice = ctx.invoices.get(userId, invoiceId(request));
    if (!invoice) throw httpError(404, 'No such invoice');
    return record(request, invoice);
  });

  app.delete<ById>('/api/photo/:id', async (request) => {
    const { userId } = await ctx.tokens.require(request.headers.authorization);
    const files = ctx.invoices.remove(userId, invoiceId(request));
    if (!files) throw httpError(404, 'No such invoice');
    await ctx.pictures.remove(files);
    return { ok: true };
  });
}
