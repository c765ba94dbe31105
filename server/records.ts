import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InvoiceRecord } from './schemas/answers';
import type { Invoice } from './storage/types';

/** Base of the picture addresses: the public address, else the request's own (a known host). */
export function addressBase(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function pictureAddress(base: string, file: string): string {
  return `${base}/files/${file}`;
}

/** An invoice as the API answers it. */
export function record(base: string, invoice: Invoice): InvoiceRecord {
  return {
    id: invoice.id,
    photo: pictureAddress(base, invoice.file),
    createdAt: new Date(invoice.createdAt).toISOString(),
  };
}
