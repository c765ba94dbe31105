import type { AppDeps } from '../deps';
import { isTokenValid } from '../store';

/** The camera screen leaves the status bar as it was; its back control leaves the capture. */
export class CameraCtrl {
  constructor(private readonly deps: AppDeps) {}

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
}
