import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from './errors';
import type { InvoiceRecord } from '../../contract/answers';
import type { Invoice } from '../storage/types';

// A Host header that names a host and nothing else: a name or a bracketed address, and a port.
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The host a request names, in lower case, with its port as written (":8080"), if any. */
export interface RequestHost {
  name: string;
  port: string;
}

/** The request's host name and port; undefined when its Host header holds anything more. */
export function requestHost(request: FastifyRequest): RequestHost | undefined {
  const match = HOST.exec(request.host);
  return match ? { name: match[1].toLowerCase(), port: match[2] ?? '' } : undefined;
}

export const unknownHost = () =>
  httpError(421, 'unknown-host', 'This service does not answer for that host name');

/** Base of the picture addresses: the public address, else the request's own (a known host). */
export function addressBase(app: FastifyInstance, request: FastifyRequest): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  const host = requestHost(request);
  if (!host) throw unknownHost();
  return `${request.protocol}://${host.name}${host.port}`;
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
