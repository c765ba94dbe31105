import type { Router } from 'vue-router';
import type { Catalogue, LanguageKey } from './i18n';

export interface MenuEntry {
  label: string;
  address: string;
}

/** The side menu's entries; none of their addresses is a screen, so each falls back. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Login', address: '#/login' },
  { label: 'Search', address: '#/app/search' },
  { label: 'Browse', address: '#/app/browse' },
  { label: 'Playlists', address: '#/app/playlists' },
];

/**
 * The frame's menu and top bar. The back history counts the content screens entered inside the
 * frame since the invoice list; the menu stays shut while there is a way back.
 */
export class SideMenu {
  open = false;
  backDepth = 0;
  private stop: (() => void) | undefined;

  constructor(
    private readonly router: Router,
    private readonly catalogue: Catalogue,
  ) {}

  get activeEnglish(): boolean {
    return this.catalogue.language() === 'en';
  }

  changeLanguage(key: LanguageKey): void {
    this.catalogue.use(key);
  }

  get showBack(): boolean {
    return this.backDepth > 0;
  }

  /** Starts following the content changes of the frame. */
  activate(): void {
    let goingBack = false;
    const stopHistory = this.router.options.history.listen((_to, _from, info) => {
      goingBack = info.direction === 'back';
    });
    const stopRouting = this.router.afterEach((to, _from, failure) => {
      if (failure) return;
      if (to.name === 'app.dashboard.list') this.backDepth = 0;
      else if (goingBack) this.backDepth = Math.max(0, this.backDepth - 1);
      else this.backDepth += 1;
      goingBack = false;
    });
    this.stop = () => {
      stopHistory();
      stopRouting();
    };
  }

  deactivate(): void {
    this.stop?.();
  }

  toggle(): void {
    this.open = this.showBack ? false : !this.open;
  }

  close(): void {
    this.open = false;
  }

  back(): void {
    this.router.back();
  }

  /** Closes the menu, forgets the way back and follows the entry's address. */
  follow(entry: MenuEntry): void {
    this.open = false;
    this.backDepth = 0;
    void this.router.replace(entry.address.replace(/^#/, ''));
  }
}
