import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { invoiceWithPages, okAnswer, type InvoiceList } from '../../schemas/answers';
import { httpError } from '../../errors';
import { addressBase, pictureAddress, record } from '../../records';
import { INVOICE_ID, invoiceParams } from '../../schemas/invoices';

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

function invoiceId(id: string): number {
  if (!INVOICE_ID.test(id))
    throw httpError(400, 'invalid-request', 'Invoice ids are whole numbers');
  return Number(id);
}

/** The user's own invoices: the list, one invoice with all its pages, a delete. */
export default async function invoiceRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/photolist', async (request, reply) => {
    // Any process's upload or delete moves the version on, so no process answers a stale list.
    const { userId, listVersion: version } = request.session!;
    const base = addressBase(app, request);
    let body = app.lists.get(userId, base, version);
    if (!body) {
      const answer: InvoiceList = {
        data: (await app.invoices.list(userId)).map((invoice) => record(base, invoice)),
      };
      body = Buffer.from(JSON.stringify(answer));
      app.lists.set(userId, base, version, body);
    }
    // The phone asks every time; an unchanged list costs it a 304 and no download.
    const tag = entityTag(body);
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(
    '/photo/:id',
    { schema: { params: invoiceParams, response: { 200: invoiceWithPages } } },
    async (request) => {
      const invoice = await app.invoices.get(request.session!.userId, invoiceId(request.params.id));
      if (!invoice) throw httpError(404, 'no-such-invoice', 'No such invoice');
      const base = addressBase(app, request);
      const files = await app.invoices.pagesOf(invoice.id);
      const photos = files.map((file) => pictureAddress(base, file));
      return { ...record(base, invoice), photos };
    },
  );

  app.delete(
    '/photo/:id',
    { schema: { params: invoiceParams, response: { 200: okAnswer } } },
    async (request) => {
      const { userId } = request.session!;
      const files = await app.invoices.remove(userId, invoiceId(request.params.id));
      if (!files) throw httpError(404, 'no-such-invoice', 'No such invoice');
      app.lists.forget(userId);
      await app.pictures.remove(files);
      return { ok: true as const };
    },
  );
}
