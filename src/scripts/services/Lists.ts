import { pathPart, type HttpClient } from './http';
import type { InvoiceListAnswer, InvoiceRecord } from './types';

export class Lists {
  constructor(private readonly http: HttpClient) {}

  getLists() {
    return this.http.request<InvoiceListAnswer>('GET', 'api/photolist');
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
