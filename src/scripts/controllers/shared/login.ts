import type { AppDeps } from '../../view/deps';
import type { LoginAnswer } from '../../../../contract/types';
import type { LocalStore } from '../../store';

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
export function loginRefused(deps: Pick<AppDeps, 'session' | 'navigate'>): void {
  if (deps.session.endedElsewhere()) deps.navigate('app.login', undefined, { replace: true });
}
