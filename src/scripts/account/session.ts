// The login on this phone: its answer kept, its end here (logout, or a sign-up started over a kept
// login) and its end elsewhere (the backend refused the token). A token given up here is revoked on the backend;
// when that cannot be done at once, it waits on the device under "logouts" and goes later.
import { accountOf } from '../capture/draft';
import type { KeptCopies } from './keptCopies';
import type { Services } from '../services';
import type { LoginAnswer } from '../../../contract/types';
import type { Navigate } from '../screens';
import { isTokenValid, tokenExpiry, type LocalStore } from '../store';

/** Keeps a login answer's token and id; a field the body lacks clears its key. */
export function keepLogin(store: LocalStore, answer: LoginAnswer | null): void {
  void store.set('jwt', answer?.token);
  void store.set('id', answer?.id);
}

/**
 * A signed-in request answered 401: the login ended elsewhere. The token goes, the invoices on
 * the phone stay, and the login screen says why. Without a token in force the route guard has
 * already sent the user on.
 */
export function loginRefused(deps: { session: Session; navigate: Navigate }): void {
  if (deps.session.endedElsewhere()) deps.navigate('app.login', undefined, { replace: true });
}

/** Answers after which a revocation is not tried again: done, or refused for good. */
function settled(status: number): boolean {
  return status !== 0 && status !== 408 && status !== 429 && status < 500;
}

export class Session {
  /** The backend refused the stored token: the frame opens the login, which says why. */
  ended = false;
  private sending: Promise<void> | undefined;

  constructor(
    private readonly store: LocalStore,
    private readonly services: Pick<Services, 'Lists'>,
    /** The lists kept on the phone: an account's goes with its logout. */
    private readonly kept: Pick<KeptCopies, 'forgetList'>,
    private readonly now: () => number = Date.now,
  ) {
    store.watch((key, value) => {
      if (key === 'jwt' && value) this.ended = false;
    });
  }

  /**
   * Ends the login on this phone: the token's revocation is sent (or waits for the connection),
   * then "jwt" and "id" are cleared whatever the answer, and the account's kept list goes.
   */
  async logOut(): Promise<void> {
    const token = this.store.get('jwt');
    const account = accountOf(this.store.get('id'));
    if (account !== '') void this.kept.forgetList(account);
    if (token) void this.store.set('logouts', [...this.waiting(), token]);
    await this.sendRevocations();
    void this.store.set('jwt', undefined);
    void this.store.set('id', undefined);
    this.ended = false;
  }

  /**
   * The backend refused `token` (the stored one by default) before its expiry: it is forgotten,
   * and everything else ("id", the invoices on the phone) stays for the next login. True when
   * it ended the stored login; a token that is gone or has run out is left to the route guard.
   */
  endedElsewhere(token = this.store.get('jwt')): boolean {
    if (!token || this.store.get('jwt') !== token || !isTokenValid(this.store, this.now))
      return false;
    void this.store.set('jwt', undefined);
    this.ended = true;
    return true;
  }

  /** Tokens given up here whose revocation the backend has not answered yet. */
  waiting(): string[] {
    return this.store.get('logouts') ?? [];
  }

  /** Sends every revocation that waits, one at a time; those without an answer wait on. */
  sendRevocations(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    const tried = new Set<string>();
    for (let token = this.next(tried); token !== undefined; token = this.next(tried)) {
      tried.add(token);
      const expiry = tokenExpiry(token);
      // A token that has run out is refused by the backend anyway.
      const gone = expiry !== undefined && expiry <= this.now();
      if (!gone && !settled((await this.services.Lists.logout(token)).status)) continue;
      const rest = this.waiting().filter((kept) => kept !== token);
      void this.store.set('logouts', rest.length > 0 ? rest : undefined);
    }
  }

  private next(tried: Set<string>): string | undefined {
    return this.waiting().find((token) => !tried.has(token));
  }
}
