import type { AppDeps } from '../view/deps';
import { setStatusBar } from '../platform/statusBar';

/** The screen that ends the sign-up. */
export class SuccessCtrl {
  /** Gives the example report button its pressed look. */
  cancelActive = false;

  constructor(private readonly deps: Pick<AppDeps, 'navigate' | 'platform'>) {}

  activate(): void {
    setStatusBar(this.deps.platform, 'hidden');
  }

  showReport(): void {
    this.cancelActive = true;
    this.deps.navigate('app.report');
  }
}
