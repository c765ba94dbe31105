import { deviceStorage } from '../platform/deviceStorage';
import type { Catalogue, LanguageKey } from './index';

/** Where the device keeps the language last chosen. */
export interface LanguageMemory {
  read(): string | null;
  write(language: string): void;
}

/** The page storage key of the language chosen last. */
export const LANGUAGE_KEY = 'plumtrail.language';

/** The page's own storage; a browser that refuses it simply forgets the choice. */
export const pageLanguageMemory: LanguageMemory = {
  read() {
    try {
      return deviceStorage()?.getItem(LANGUAGE_KEY) ?? null;
    } catch {
      return null;
    }
  },
  write(language) {
    try {
      deviceStorage()?.setItem(LANGUAGE_KEY, language);
    } catch (error) {
      console.warn('the chosen language could not be kept', error);
    }
  },
};

const LANGUAGES: readonly string[] = ['en', 'es'] satisfies LanguageKey[];

/**
 * Opens in the language chosen on an earlier run (a value that is no language of ours is
 * ignored), then keeps every switch on the device and the page's `lang` in step with it.
 */
export function rememberLanguage(
  catalogue: Catalogue,
  memory: LanguageMemory,
  page: { lang: string },
): void {
  const chosen = memory.read();
  if (chosen !== null && LANGUAGES.includes(chosen)) catalogue.use(chosen);
  catalogue.follow((language) => {
    page.lang = language;
    memory.write(language);
  });
}
