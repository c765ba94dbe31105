import type { AppDeps } from '../../view/deps';
import type { LanguageName } from '../../i18n';
import { languageState, switchLanguage } from '../../i18n/language';

/** What the shared part reads: the language, and the invoices waiting for a login. */
export type LanguageDeps = Pick<AppDeps, 'catalogue' | 'outbox'>;

/**
 * What the login and start screens share: the language switch, the mobile number field's check,
 * and the invoices on this phone that go once their account logs in.
 */
export abstract class SwitchableLanguage<Deps extends LanguageDeps> {
  lng: LanguageName = 'English';
  activeEnglish = true;
  activeEsp = false;
  /** The mobile number field's error flag ("isMobile"), absent until its first edit. */
  isMobile: boolean | undefined = undefined;

  constructor(protected readonly deps: Deps) {}

  /** Takes the language state from the current language, as every activation does. */
  protected takeLanguage(): void {
    Object.assign(this, languageState(this.deps.catalogue));
  }

  /** Invoices on this phone that are sent once their account logs in. */
  get waitingForLogin(): number {
    return this.deps.outbox.waitingForLogin();
  }

  /** Every edit of the mobile number field: the outcome of its check. */
  mobileChecked(isMobile: boolean): void {
    this.isMobile = isMobile;
  }

  changeLanguage(key: string): void {
    Object.assign(this, switchLanguage(this.deps.catalogue, key));
  }
}
