import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { UPLOAD_LIMITS } from '../../../contract/limits';
import { httpError } from '../../http/errors';
import { fingerprint, idempotencyKey } from '../../uploads/idempotency';
import type { Invoice, KeyedInvoice, UploadKey } from '../../storage/types';
import { MAX_BYTES_PER_PIXEL, storedPage, type PageFault } from '../../uploads/pictures';
import { addressBase, record } from '../../http/records';
import { invoiceRecord, withErrors } from '../../../contract/answers';
import { invoiceBody, PAGE_FIELD, type UploadBody } from '../../../contract/invoices';
import { clientAddress } from '../../limits/rate-limits';
import type { Uploader } from '../../uploads/gate';

// Seconds a repeat of an upload under way is asked to wait.
const IN_FLIGHT_RETRY = 1;
const FIRST_INVOICE_TAKEN = 'This sign-up already has its first invoice';

/** A logged-in upload is stored under the token's account: a body naming another is refused. */
function checkOwnAccount(uploader: Uploader, body: UploadBody): void {
  if (uploader.signUp || body.userId === undefined || body.userId === uploader.userId) return;
  throw httpError(403, 'upload-for-another-account', 'This upload names another account');
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

// What the refusal of a page says, by what is wrong with it.
const PAGE_FAULTS: Record<PageFault, string> = {
  'not-a-jpeg': 'must be a JPEG data URL of a picture that decodes',
  'picture-too-heavy': `must weigh at most ${MAX_BYTES_PER_PIXEL} bytes a pixel`,
};

/** The pages as they are kept, each decoded whole first. */
async function pages(body: UploadBody): Promise<Buffer[]> {
  const fields = Object.keys(body).filter((key) => PAGE_FIELD.test(key));
  if (fields.length !== body.imagesnumber) {
    throw httpError(400, 'page-count-mismatch', 'imagesnumber must match the number of images');
  }
  const kept = await Promise.all(
    Array.from({ length: body.imagesnumber }, (_, i) => {
      const value = body[`images[${i}]`];
      return typeof value === 'string' ? storedPage(value) : ('not-a-jpeg' as const);
    }),
  );
  return kept.map((page, i) => {
    if (Buffer.isBuffer(page)) return page;
    throw httpError(400, page, `images[${i}] ${PAGE_FAULTS[page]}`);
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
    const bytes = await pages(body);
    const files = await app.pictures.save(bytes);
    let created = false;
    try {
      const pagesStored = files.map((file, i) => ({ file, bytes: bytes[i].length }));
      const { accountQuota: quota } = app.settings;
      const stored = await app.invoices.create(userId, pagesStored, { key, signUp, from, quota });
      // A sign-up whose first invoice came in meanwhile: the app goes on with the sign-up.
      if (!stored) throw httpError(409, 'sign-up-has-first-invoice', FIRST_INVOICE_TAKEN);
      if ('accountBytes' in stored) {
        const held = `${megabytes(stored.accountBytes)} of its ${megabytes(quota)}`;
        throw httpError(507, 'account-storage-full', `This account's storage is full: ${held}`);
      }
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
      schema: { body: invoiceBody, response: withErrors({ 201: invoiceRecord }) },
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
