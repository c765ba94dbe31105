import type { HttpClient } from './http';
import type { RegistrationAnswer } from '../../../contract/types';

export class Start {
  constructor(private readonly http: HttpClient) {}

  doSignUp(data: string | number, lng: string) {
    return this.http.request<RegistrationAnswer>('POST', 'api/register/1', {
      phone: String(data),
      lng,
    });
  }
}
