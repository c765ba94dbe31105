import { inject, ref, type InjectionKey, type Plugin } from 'vue';
import { APP_EN, type AppTextKey, type AppTextTable } from './app-en';
import type { TextKey } from './en';

export type LanguageKey = 'en' | 'es';
export type LanguageName = 'English' | 'Español';
export type AnyTextKey = TextKey | AppTextKey;
/** Keys of our own texts that come in a singular and a plural form. */
export type CountedKey = {
  [K in AppTextKey]: K extends `${infer Base}.one` ? Base : never;
}[AppTextKey];
type Values = Record<string, string | number>;
type Texts = Partial<Record<TextKey, string>>;

/** A language's tables: the catalogue's texts and our own. */
export interface LanguageTables {
  texts: Texts;
  own: AppTextTable;
}

/** Fetches the tables of a language that is not in the launch. */
export type LanguageLoaders = Partial<Record<LanguageKey, () => Promise<LanguageTables>>>;

const filled = (text: string, values: Values | undefined) =>
  values ? text.replace(/\{(\w+)\}/g, (hole, name: string) => String(values[name] ?? hole)) : text;

/**
 * The app-wide text lookup: registered tables and one current language, in memory only. A
 * language with a loader comes in when it is first used; until then the current one stays.
 */
export class Catalogue {
  private readonly tables = new Map<string, Texts>();
  private readonly own = new Map<string, AppTextTable>([['en', APP_EN]]);
  private readonly current = ref<string>('en');
  private readonly listeners: Array<(language: string) => void> = [];
  /** The language asked for last, which a load finishing late must not override. */
  private wanted = 'en';
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly loaders: LanguageLoaders = {}) {}

  /** Adds `texts` to the language's table, and our own texts when given. */
  register(language: LanguageKey, texts: Texts, own?: AppTextTable): void {
    this.tables.set(language, { ...this.tables.get(language), ...texts });
    if (own) this.own.set(language, own);
  }

  preferredLanguage(language: LanguageKey): void {
    this.current.value = language;
    this.wanted = language;
  }

  /** Brings in the tables of a language that has a loader; resolves once `t` gives them. */
  load(language: string): Promise<void> {
    const loader = this.loaders[language as LanguageKey];
    if (this.own.has(language) || !loader) return Promise.resolve();
    let loading = this.loading.get(language);
    if (!loading) {
      loading = loader().then(
        ({ texts, own }) => this.register(language as LanguageKey, texts, own),
        (error: unknown) => {
          // A later use tries again.
          this.loading.delete(language);
          throw error;
        },
      );
      this.loading.set(language, loading);
    }
    return loading;
  }

  /** Switches to `language`, at once when its tables are in, else once they have come. */
  use(language: string): void {
    this.wanted = language;
    if (this.own.has(language) || !this.loaders[language as LanguageKey]) {
      this.switchTo(language);
      return;
    }
    this.load(language).then(
      () => {
        if (this.wanted === language && this.current.value !== language) this.switchTo(language);
      },
      (error: unknown) => console.warn(`the ${language} texts did not load`, error),
    );
  }

  private switchTo(language: string): void {
    this.current.value = language;
    this.listeners.forEach((listener) => listener(language));
  }

  /** Hears the current language now and at every later switch. */
  follow(listener: (language: string) => void): void {
    this.listeners.push(listener);
    listener(this.current.value);
  }

  language(): string {
    return this.current.value;
  }

  /** "English" while the current language is "en", otherwise "Español". */
  displayName(): LanguageName {
    return this.current.value === 'en' ? 'English' : 'Español';
  }

  /**
   * The text of a key in the current language, from the catalogue's tables or our own, with
   * `{name}` holes filled from `values`; reading it inside a render tracks the switch.
   */
  t(key: AnyTextKey, values?: Values): string {
    const language = this.current.value;
    const text =
      this.tables.get(language)?.[key as TextKey] ??
      (this.own.get(language) ?? APP_EN)[key as AppTextKey] ??
      key;
    return filled(text, values);
  }

  /**
   * "en" where the current language shows a key's English text as it stands (the catalogue's rows
   * kept in English), so that a screen reader reads it with an English voice; else undefined.
   */
  langOf(key: AnyTextKey): 'en' | undefined {
    const language = this.current.value;
    if (language === 'en') return undefined;
    const text = this.tables.get(language)?.[key as TextKey];
    return text !== undefined && text === this.tables.get('en')?.[key as TextKey]
      ? 'en'
      : undefined;
  }

  /** The singular or plural text of a counted key, with the count in `{n}`. */
  count(key: CountedKey, n: number, values?: Values): string {
    return this.t(`${key}.${n === 1 ? 'one' : 'other'}`, { ...values, n });
  }
}

/**
 * The privacy policy's texts, English in both languages, fetched by its screen: the launch goes
 * without them. Resolves once `t` gives them.
 */
export async function loadPolicy(into: Catalogue): Promise<void> {
  const { POLICY } = await import('./policy');
  for (const language of ['en', 'es'] as const) into.register(language, POLICY);
}

const TEXTS: InjectionKey<Catalogue> = Symbol('texts');

type Lookup = Catalogue['t'];
type CountedLookup = Catalogue['count'];

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of a key in the current language. */
    t: Lookup;
    /** The singular or plural text of a counted key. */
    tCount: CountedLookup;
    /** "en" where the current language shows the key's English text as it stands. */
    tLang: Catalogue['langOf'];
  }
}

/** Makes `catalogue` the app's texts: `t` and `tCount` in every template, `useTexts` in scripts. */
export function textsOf(catalogue: Catalogue): Plugin {
  return {
    install(app) {
      app.provide(TEXTS, catalogue);
      app.config.globalProperties.t = (key, values) => catalogue.t(key, values);
      app.config.globalProperties.tCount = (key, n, values) => catalogue.count(key, n, values);
      app.config.globalProperties.tLang = (key) => catalogue.langOf(key);
    },
  };
}

/** The app's text lookups and its current language, for a view's script. */
export function useTexts(): { t: Lookup; tCount: CountedLookup; language: () => string } {
  const catalogue = inject(TEXTS);
  if (!catalogue) throw new Error('texts asked for outside the app');
  return {
    t: (key, values) => catalogue.t(key, values),
    tCount: (key, n, values) => catalogue.count(key, n, values),
    language: () => catalogue.language(),
  };
}
