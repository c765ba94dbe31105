import type { HttpClient } from './http';
import type { UserId } from './types';

export class Pass {
  constructor(private readonly http: HttpClient) {}

  doStepFour(id: UserId | undefined, pass: string) {
    return this.http.request('POST', 'api/register/4', { id, password: pass });
  }

  forgotPassword(phone: string) {
    return this.http.request('POST', 'api/forgot', { phone });
  }

  verifyCode(phone: string | undefined, code: string) {
    return this.http.request('POST', 'api/verify-code', { phone, code });
  }

  updatePass(phone: string | undefined, password: string) {
    return this.http.request('POST', 'api/update-password', { phone, password });
  }
}
