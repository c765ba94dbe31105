import type { HttpClient, RequestOptions } from './http';
import type { UploadForm } from '../../../contract/types';

export class Picture {
  constructor(private readonly http: HttpClient) {}

  /** Uploads one invoice; `key` makes a repeat of the same upload store nothing new. */
  savePhoto(data: UploadForm, key?: string, options: RequestOptions = {}) {
    const headers = key ? { ...options.headers, 'Idempotency-Key': key } : options.headers;
    return this.http.request('POST', 'api/invoice', data, { ...options, headers });
  }
}
