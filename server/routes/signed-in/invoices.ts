import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  invoiceWithPages,
  okAnswer,
  type ListChangesAnswer,
  withErrors,
} from '../../../contract/answers';
import { httpError } from '../../http/errors';
import { acceptedEncoding, listAnswer } from '../../http/list-answer';
import { addressBase, pictureAddress, record } from '../../http/records';
import { INVOICE_ID, invoiceParams } from '../../../contract/invoices';

/** The request header naming the list version the phone holds, and the answer's own version. */
const LIST_SINCE = 'list-since';
const LIST_VERSION = 'list-version';

/** The version a List-Since header names; undefined for anything but a whole number. */
function heldVersion(header: string | string[] | undefined): number | undefined {
  return typeof header === 'string' && /^\d{1,15}$/.test(header.trim())
    ? Number(header)
    : undefined;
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

  // The list goes out as the JSON it was built as: only its error answers go through a schema.
  instance.get('/photolist', { schema: { response: withErrors({}) } }, async (request, reply) => {
    // Any process's upload or delete moves the version on, so no process answers a stale list.
    const { userId, listVersion: version } = request.session!;
    const base = addressBase(app, request);
    reply.header(LIST_VERSION, String(version)).header('cache-control', 'private, no-cache');
    // A phone holding an earlier version of its list is sent what changed since, or nothing;
    // one whose version is unknown here, or older than the removals kept, the whole list.
    const held = heldVersion(request.headers[LIST_SINCE]);
    if (held !== undefined && held <= version) {
      if (held === version) return reply.code(304).send();
      const changes = await app.invoices.changesSince(userId, held);
      if (changes) {
        const answer: ListChangesAnswer = {
          version,
          added: changes.added.map((invoice) => record(base, invoice)),
          removed: changes.removed,
        };
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
      }
    }
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const { body, tag } = await listAnswer(app, userId, base, version, encoding);
    // The phone asks every time; an unchanged list costs it a 304 and no download.
    reply.header('etag', tag).header('vary', 'Accept-Encoding');
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get(
    '/photo/:id',
    { schema: { params: invoiceParams, response: withErrors({ 200: invoiceWithPages }) } },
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
    { schema: { params: invoiceParams, response: withErrors({ 200: okAnswer }) } },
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
