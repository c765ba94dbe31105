import type { AppDeps } from '../deps';
import { SideMenu } from '../sideMenu';

/** The dashboard frame's view-model: the frame holds the menu and the invoice screens. */
export class AppCtrl {
  /** The frame's side menu and top bar, shown by its menu view. */
  readonly menu: SideMenu;

  constructor(deps: AppDeps) {
    this.menu = new SideMenu(deps);
  }

  activate(): void {
    this.menu.activate();
  }

  dispose(): void {
    this.menu.dispose();
  }
}
