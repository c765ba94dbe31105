import type { DeviceProofs } from '../account/deviceProofs';
import type { HttpClient } from './http';
import type { LoginAnswer } from '../../../contract/types';

export class Login {
  constructor(
    private readonly http: HttpClient,
    private readonly proofs: DeviceProofs,
  ) {}

  /** Sends the device's proof for the number, and keeps the one a login answer brings. */
  async doLogin(phone: string | number, password: string, lng: string) {
    const number = String(phone);
    const answer = await this.http.request<LoginAnswer>(
      'POST',
      'api/login',
      { phone: number, password, lng },
      { headers: this.proofs.headersFor(number) },
    );
    this.proofs.keep(number, answer.data?.deviceProof);
    return answer;
  }
}
