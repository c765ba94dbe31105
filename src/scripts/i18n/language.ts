import type { Catalogue, LanguageName } from './index';

/** The language switch state that `LoginCtrl` and `StartCtrl` carry. */
export interface LanguageState {
  lng: LanguageName;
  activeEnglish: boolean;
  activeEsp: boolean;
}

/** Derives the switch state from the current language, as every activation does. */
export function languageState(catalogue: Catalogue): LanguageState {
  const english = catalogue.language() === 'en';
  return { lng: catalogue.displayName(), activeEnglish: english, activeEsp: !english };
}

/** Switches the app's language and gives the switch state that follows. */
export function switchLanguage(catalogue: Catalogue, key: string): LanguageState {
  catalogue.use(key);
  const english = key === 'en';
  return { lng: english ? 'English' : 'Español', activeEnglish: english, activeEsp: !english };
}
