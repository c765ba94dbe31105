import { ref } from 'vue';
import type { TextKey, TextTable } from './en';

export type LanguageKey = 'en' | 'es';
export type LanguageName = 'English' | 'Español';

/** The app-wide text lookup: registered tables and one current language, in memory only. */
export class Catalogue {
  private readonly tables = new Map<string, TextTable>();
  private readonly current = ref<string>('en');

  register(language: LanguageKey, table: TextTable): void {
    this.tables.set(language, table);
  }

  preferredLanguage(language: LanguageKey): void {
    this.current.value = language;
  }

  use(language: string): void {
    this.current.value = language;
  }

  language(): string {
    return this.current.value;
  }

  /** "English" while the current language is "en", otherwise "Español". */
  displayName(): LanguageName {
    return this.current.value === 'en' ? 'English' : 'Español';
  }

  /** The text of a key in the current language; reading it inside a render tracks the switch. */
  t(key: TextKey): string {
    return this.tables.get(this.current.value)?.[key] ?? key;
  }
}

/** The one catalogue of the running app. */
export const catalogue = new Catalogue();

export const t = (key: TextKey): string => catalogue.t(key);
