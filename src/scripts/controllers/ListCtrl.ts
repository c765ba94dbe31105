import type { AppDeps } from '../deps';
import { setStatusBar } from '../platform/statusBar';

/** The view-model of one invoice. */
export class ListCtrl {
  constructor(private readonly deps: AppDeps) {}

  activate(): void {
    setStatusBar(this.deps.platform, 'shown');
  }
}
