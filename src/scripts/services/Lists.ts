import { pathPart, type HttpClient } from './http';
import type { InvoiceListAnswer, InvoiceRecord, ListChangesAnswer } from '../../../contract/types';

export class Lists {
  constructor(private readonly http: HttpClient) {}

  /**
   * The invoice list; with the version the phone holds, what changed since then (or 304 for
   * nothing), unless the backend answers the whole list.
   */
  getLists(held?: number) {
    if (held === undefined) return this.http.request<InvoiceListAnswer>('GET', 'api/photolist');
    return this.http.request<InvoiceListAnswer | ListChangesAnswer>(
      'GET',
      'api/photolist',
      undefined,
      {
        headers: { 'List-Since': String(held) },
        uncached: true,
      },
    );
  }

  getSingle(id: number | string) {
    return this.http.request<InvoiceRecord>('GET', `api/photo/${pathPart(id)}`);
  }

  deleteImg(id: number | string) {
    return this.http.request('DELETE', `api/photo/${pathPart(id)}`);
  }

  /** Ends the login of `token`, the stored one when none is given. */
  logout(token?: string) {
    return this.http.request('GET', 'api/logout', undefined, token ? { token } : {});
  }
}
