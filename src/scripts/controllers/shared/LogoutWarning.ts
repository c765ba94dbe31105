import type { AppDeps } from '../../view/deps';

/** What stays on the phone at a logout: invoices finished but not sent, and one being built. */
export interface LeftOnPhone {
  /** Finished invoices of this account not sent yet: they go at its next login. */
  finished: number;
  /** Pages of the invoice being built: it comes back at the next login, to be finished. */
  unfinishedPages: number;
}

/**
 * The dialog before a logout while this account has invoices on the phone: it says which are
 * sent at the next login and which come back to be finished.
 */
export class LogoutWarning {
  /** What the open dialog names; nothing while it is closed. */
  shown: LeftOnPhone | undefined = undefined;

  constructor(private readonly deps: Pick<AppDeps, 'outbox' | 'draft'>) {}

  /** Opens the dialog when something of this account is on the phone; true when it opened. */
  open(): boolean {
    const finished = this.deps.outbox.unsentOwn();
    const unfinishedPages = this.deps.draft.pages.length;
    if (finished === 0 && unfinishedPages === 0) return false;
    this.shown = { finished, unfinishedPages };
    return true;
  }

  close(): void {
    this.shown = undefined;
  }
}
