import type { AppDeps } from './deps';
import type { LanguageKey } from '../i18n';
import type { AppTextKey } from '../i18n/app-en';
import { screenAddress, type ScreenName } from '../screens';

/** Content screens with a back control of their own, where the frame's bar shows none. */
const OWN_BACK: ReadonlySet<ScreenName | undefined> = new Set(['app.dashboard.single']);

export interface MenuEntry {
  address: string;
}

/** The side menu's fixed English entries; none of their addresses is a screen, so each falls back. */
export const MENU_ENTRIES: readonly (MenuEntry & { label: string })[] = [
  { label: 'Login', address: '#/login' },
  { label: 'Search', address: '#/app/search' },
  { label: 'Browse', address: '#/app/browse' },
  { label: 'Playlists', address: '#/app/playlists' },
];

/** Our own entries below them, each a screen's, labelled in the current language. */
export const OWN_MENU_ENTRIES: readonly (MenuEntry & { text: AppTextKey })[] = [
  { text: 'openSourceLicences', address: `#${screenAddress('app.licences')}` },
];

/**
 * The frame's menu and top bar. The back history counts the content screens entered inside the
 * frame since the invoice list; the menu stays shut while the bar shows a way back, which it does
 * not on a screen with a back control of its own.
 */
export class SideMenu {
  open = false;
  backDepth = 0;
  private current: ScreenName | undefined = undefined;
  private stop: (() => void) | undefined;

  constructor(private readonly deps: Pick<AppDeps, 'catalogue' | 'history'>) {}

  get activeEnglish(): boolean {
    return this.deps.catalogue.language() === 'en';
  }

  changeLanguage(key: LanguageKey): void {
    this.deps.catalogue.use(key);
  }

  get showBack(): boolean {
    return this.backDepth > 0 && !OWN_BACK.has(this.current);
  }

  /** Starts following the content changes of the frame. */
  activate(): void {
    this.stop = this.deps.history.onChange(({ to, back }) => {
      this.current = to;
      if (to === 'app.dashboard.list') this.backDepth = 0;
      else if (back) this.backDepth = Math.max(0, this.backDepth - 1);
      else this.backDepth += 1;
    });
  }

  dispose(): void {
    this.stop?.();
  }

  toggle(): void {
    this.open = this.showBack ? false : !this.open;
  }

  close(): void {
    this.open = false;
  }

  back(): void {
    this.deps.history.back();
  }

  /** Closes the menu, forgets the way back and follows the entry's address. */
  follow(entry: MenuEntry): void {
    this.open = false;
    this.backDepth = 0;
    this.deps.history.follow(entry.address);
  }
}
