import type { LoginAnswer } from '../services/types';
import type { LocalStore } from '../store';

/** Keeps a login answer's token and id; a field the body lacks clears its key. */
export function keepLogin(store: LocalStore, answer: LoginAnswer | null): void {
  void store.set('jwt', answer?.token);
  void store.set('id', answer?.id);
}
