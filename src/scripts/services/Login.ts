import type { HttpClient } from './http';
import type { LoginAnswer } from './types';

export class Login {
  constructor(private readonly http: HttpClient) {}

  doLogin(phone: string | number, password: string, lng: string) {
    return this.http.request<LoginAnswer>('POST', 'api/login', {
      phone: String(phone),
      password,
      lng,
    });
  }
}
