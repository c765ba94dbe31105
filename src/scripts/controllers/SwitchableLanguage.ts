import type { AppDeps } from '../deps';
import type { LanguageName } from '../i18n';
import { languageState, switchLanguage } from '../i18n/language';

/** The language switch of the login and start screens, shared by their view-models. */
export abstract class SwitchableLanguage {
  lng: LanguageName = 'English';
  activeEnglish = true;
  activeEsp = false;

  constructor(protected readonly deps: AppDeps) {}

  /** Takes the language state from the current language, as every activation does. */
  protected takeLanguage(): void {
    Object.assign(this, languageState(this.deps.catalogue));
  }

  changeLanguage(key: string): void {
    Object.assign(this, switchLanguage(this.deps.catalogue, key));
  }
}
