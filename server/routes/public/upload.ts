import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { UPLOAD_LIMITS } from '../../../src/scripts/services/types';
import { httpError } from '../../errors';
import { fingerprint, idempotencyKey } from '../../idempotency';
import type { Invoice, KeyedInvoice, UploadKey } from '../../storage/types';
import { decodeJpegDataUrl } from '../../pictures';
import { addressBase, record } from '../../records';
import { invoiceRecord } from '../../schemas/answers';
import { invoiceBody, PAGE_FIELD, type UploadBody } from '../../schemas/invoices';
import { clientAddress } from '../../limits';
import type { Uploader } from '../../upload-gate';

// Seconds a repeat of an upload under way is asked to wait.
const IN_FLIGHT_RETRY = 1;
const FIRST_INVOICE_TAKEN = 'This sign-up already has its first invoice';

/** A logged-in upload is stored under the token's account: a body naming another is refused. */
function checkOwnAccount(uploader: Uploader, body: UploadBody): void {
  if (uploader.signUp || body.userId === undefined || body.userId === uploader.userId) return;
  throw httpError(403, 'upload-for-another-account', 'This upload names another account');
}

function pages(body: UploadBody): Buffer[] {
  const fields = Object.keys(body).filter((key) => PAGE_FIELD.test(key));
  if (fields.length !== body.imagesnumber) {
    throw httpError(400, 'page-count-mismatch', 'imagesnumber must match the number of images');
  }
  return Array.from({ length: body.imagesnumber }, (_, i) => {
    const value = body[`images[${i}]`];
    const bytes = typeof value === 'string' ? decodeJpegDataUrl(value) : undefined;
    if (!bytes) throw httpError(400, 'not-a-jpeg', `images[${i}] must be a JPEG data URL`);
    return bytes;
  });
}

/**
 * An invoice upload. Open, as a sign-up sends its first invoice before it has a login: the upload
 * gate names the uploader before the body is read, by the token or by the sign-up the body
 * starts with, and refuses anyone else.
 */
export default async function uploadRoute(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Account and Idempotency-Key of each upload under way in this process.
  const inFlight = new Set<string>();

  /**
   * Writes the pages and stores the invoice; for a key already taken, the invoice kept under it.
   * A sign-up's first invoice notes the address it came from.
   */
  async function store(
    uploader: Uploader,
    from: string,
    body: UploadBody,
    key?: UploadKey,
  ): Promise<KeyedInvoice> {
    const { userId, signUp } = uploader;
    const bytes = pages(body);
    const files = await app.pictures.save(bytes);
    let created = false;
    try {
      const pagesStored = files.map((file, i) => ({ file, bytes: bytes[i].length }));
      const stored = await app.invoices.create(userId, pagesStored, { key, signUp, from });
      // A sign-up whose first invoice came in meanwhile: the app goes on with the sign-up.
      if (!stored) throw httpError(409, 'sign-up-has-first-invoice', FIRST_INVOICE_TAKEN);
      created = stored.created;
      return stored.invoice;
    } finally {
      if (created) app.lists.forget(userId);
      else await app.pictures.remove(files);
    }
  }

  /** Stores the upload once per account and key: a repeat gets the same invoice, another body 422. */
  async function storeOnce(
    uploader: Uploader,
    from: string,
    key: string,
    body: UploadBody,
    reply: FastifyReply,
  ): Promise<Invoice> {
    const { userId } = uploader;
    const slot = `${userId} ${key}`;
    if (inFlight.has(slot)) {
      reply.header('retry-after', IN_FLIGHT_RETRY);
      throw httpError(
        409,
        'upload-in-progress',
        'An upload with this Idempotency-Key is still under way',
      );
    }
    inFlight.add(slot);
    try {
      const requestHash = fingerprint(body);
      const invoice =
        (await app.invoices.byKey(userId, key)) ??
        (await store(uploader, from, body, { key, requestHash }));
      if (invoice.requestHash !== requestHash) {
        throw httpError(
          422,
          'idempotency-key-reused',
          'This Idempotency-Key was used for another upload',
        );
      }
      return invoice;
    } finally {
      inFlight.delete(slot);
    }
  }

  app.post(
    '/invoice',
    {
      bodyLimit: UPLOAD_LIMITS.bytes,
      schema: { body: invoiceBody, response: { 201: invoiceRecord } },
      onRequest: app.uploads.admit,
      config: { upload: true },
    },
    async (request, reply) => {
      const uploader = request.uploader!;
      const body = request.body as UploadBody;
      checkOwnAccount(uploader, body);
      const key = idempotencyKey(request.headers);
      const from = clientAddress(request.ip);
      const invoice =
        key === undefined
          ? await store(uploader, from, body)
          : await storeOnce(uploader, from, key, body, reply);
      return reply.code(201).send(record(addressBase(app, request), invoice));
    },
  );
}
