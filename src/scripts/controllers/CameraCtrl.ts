import type { AppDeps } from '../view/deps';
import { isTokenValid } from '../store';

/**
 * The camera screen leaves the status bar as it was; its back control leaves the capture. An
 * invoice left half-built shows here, to be continued or discarded.
 */
export class CameraCtrl {
  /** The "Discard invoice" dialog is open. */
  discarding = false;

  constructor(
    private readonly deps: Pick<AppDeps, 'draft' | 'navigate' | 'store' | 'vendorOffer'>,
  ) {}

  activate(): void {
    this.deps.draft.sync();
  }

  /** The pages of the invoice being built and not yet finished; 0 when there is none. */
  get unfinishedPages(): number {
    return this.deps.draft.pages.length;
  }

  /** Back to the invoice list, or to the start screen for someone not logged in. */
  back(): void {
    this.deps.navigate(isTokenValid(this.deps.store) ? 'app.dashboard.list' : 'app.start');
  }

  /** The logo: the invoice list, where the route guard sends someone not logged in on. */
  goList(): void {
    this.deps.navigate('app.dashboard.list');
  }

  /** The plus: the capture begins on the vendor screen. */
  goVendor(): void {
    this.deps.navigate('app.vendor');
  }

  /** "Continue": the photo screen of the invoice being built. */
  continueInvoice(): void {
    this.deps.navigate('app.photo');
  }

  askDiscard(): void {
    this.discarding = true;
  }

  keepInvoice(): void {
    this.discarding = false;
  }

  async discardInvoice(): Promise<void> {
    this.discarding = false;
    this.deps.vendorOffer.drop();
    await this.deps.draft.discard();
  }
}
