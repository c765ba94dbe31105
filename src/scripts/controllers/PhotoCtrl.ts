import type { AppDeps } from '../deps';
import { setStatusBar } from '../platform/statusBar';

/** The view-model of the capture screens. */
export class PhotoCtrl {
  constructor(private readonly deps: AppDeps) {}

  activate(): void {
    setStatusBar(this.deps.platform, 'shown');
  }
}
