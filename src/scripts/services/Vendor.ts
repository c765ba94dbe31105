import type { HttpClient } from './http';
import type { VendorRecord } from '../../../contract/types';

export class Vendor {
  constructor(private readonly http: HttpClient) {}

  getVendors() {
    return this.http.request<VendorRecord[]>('GET', 'api/vendors');
  }
}
