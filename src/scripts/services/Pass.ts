import type { DeviceProofs } from '../account/deviceProofs';
import type { HttpClient } from './http';
import type { UserId, VerifyCodeAnswer } from '../../../contract/types';

export class Pass {
  constructor(
    private readonly http: HttpClient,
    private readonly proofs: DeviceProofs,
  ) {}

  doStepFour(id: UserId | undefined, pass: string) {
    return this.http.request('POST', 'api/register/4', { id, password: pass });
  }

  forgotPassword(phone: string) {
    return this.http.request('POST', 'api/forgot', { phone }, this.withProof(phone));
  }

  verifyCode(phone: string | undefined, code: string) {
    return this.http.request<VerifyCodeAnswer>(
      'POST',
      'api/verify-code',
      { phone, code },
      this.withProof(phone),
    );
  }

  /** The change goes with the ticket that the accepted code's answer gave, when there is one. */
  updatePass(phone: string | undefined, password: string, ticket?: string) {
    const headers: Record<string, string> = ticket ? { 'X-Change-Ticket': ticket } : {};
    return this.http.request('POST', 'api/update-password', { phone, password }, { headers });
  }

  /** The number's own phone asks for and checks codes on a budget strangers cannot spend. */
  private withProof(phone: string | undefined) {
    return { headers: this.proofs.headersFor(phone) };
  }
}
