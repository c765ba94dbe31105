import type { HttpClient } from './http';
import type { UploadForm } from './types';

export class Picture {
  constructor(private readonly http: HttpClient) {}

  savePhoto(data: UploadForm) {
    return this.http.request('POST', 'api/invoice', data);
  }
}
