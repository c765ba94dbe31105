/*
 * Checks the text tables and the lookup that reads them. The first tests compare the raw tables
 * with each other and with exact strings; the later ones go through a `Catalogue`, so that
 * fallback, counting and switching are exercised as a screen would meet them. Most of those use
 * `testCatalogue`, where a switch to Spanish takes effect at once, while the tests of a language
 * loaded on first use build a catalogue whose Spanish tables arrive or fail on command. The
 * operator test evaluates its modules afresh, because their settings are read only once, at
 * import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_EN } from './app-en';
import { APP_ES } from './app-es';
import { EN, type PolicyKey, type ScreenTextKey } from './en';
import { ES } from './es';
import { Catalogue, loadPolicy, type LanguageTables } from './index';
import { OPERATOR } from './operator';
import { POLICY } from './policy';
import { testCatalogue } from '../../../tests/helpers/deps';

const policyKeys = Object.keys(POLICY) as PolicyKey[];

describe('text tables', () => {
  // The policy is spread into both sides because `loadPolicy` registers the same English rows for
  // both languages. The fixed count catches a key dropped from both tables at once, which
  // comparing them with each other would miss.
  it("hold the same 207 keys with the policy's, none of them empty", () => {
    const enKeys = Object.keys({ ...EN, ...POLICY }).sort();
    expect(enKeys).toHaveLength(207);
    expect(Object.keys({ ...ES, ...POLICY }).sort()).toEqual(enKeys);
    for (const table of [EN, ES, POLICY]) {
      expect(Object.values(table).filter((text) => text.trim() === '')).toEqual([]);
    }
  });

  // Compared exactly, since a blank at either end of a fragment counts: ' or ' needs both. The
  // `loginError` rows differ only by the blank after the first <Br>.
  it.each<[ScreenTextKey, string, string]>([
    ['venInfoText2.1', 'Local vendors with ', 'Los vendedores locales con '],
    ['venInfoText2.2', ' or ', ' o '],
    ['venInfoText2.3', ' ratings in your area.', ' calificaciones en su área.'],
    ['turn', 'For Restaurant <Br> Employees!', 'Para Empleados <Br> de Restaurantes!'],
    [
      'simpleManage',
      'Simple Food Cost Management',
      'Maneja fácilmente los costos <Br> de los alimentos',
    ],
    ['submissionFname', 'First Name ', 'Nombre'],
    ['newInvoice', 'New to Plumtrail?', 'Eres nuevo en Plumtrail?'],
    ['about', 'How did you hear about Plumtrail', 'Como te enteraste de Plumtrail'],
    [
      'loginError',
      'Incorrect mobile phone number or password. <Br>Please enter your mobile phone as <Br> +XXXXXXXXXXX',
      'Incorrect mobile phone number or password. <Br> Please enter your mobile phone as <Br> +XXXXXXXXXXX',
    ],
  ])('keep blanks, markup and our name in %s', (key, en, es) => {
    expect(EN[key]).toBe(en);
    expect(ES[key]).toBe(es);
  });
});

describe('privacy policy', () => {
  it('has 100 rows, given in English in both languages once loaded', async () => {
    expect(policyKeys).toHaveLength(100);
    const catalogue = testCatalogue();
    // Before the load no table holds the key, so `t` falls through to the key itself.
    expect(catalogue.t('policy11')).toBe('policy11');
    await loadPolicy(catalogue);
    for (const language of ['en', 'es']) {
      catalogue.use(language);
      expect(policyKeys.map((key) => catalogue.t(key))).toEqual(
        policyKeys.map((key) => POLICY[key]),
      );
    }
    // The loop ends in Spanish, so this shows that registering the policy added to the Spanish
    // table instead of replacing it.
    expect(catalogue.t('logIn')).toBe(ES.logIn);
  });

  it('numbers its headings after their keys', () => {
    const headings = policyKeys.filter((key) => /^policy\d+$/.test(key));
    expect(headings).toHaveLength(45);
    for (const key of headings) {
      // Destructuring splits the digits one by one: the first is the section, the rest the
      // subsection. 'policy11' gives "1.1.", and a lone digit as in 'policy5' gives "5.", the
      // empty subsection being filtered out.
      const [section, ...sub] = key.slice('policy'.length);
      const number = [section, sub.join('')].filter(Boolean).join('.') + '.';
      // The blank after the number keeps a deeper one such as "1.1.2." from passing as "1.1.".
      expect(POLICY[key].startsWith(`${number} `), `${key}: ${POLICY[key]}`).toBe(true);
    }
  });

  it("names the operator's company, e-mail and web site", () => {
    const text = policyKeys.map((key) => POLICY[key]).join('\n');
    for (const detail of [OPERATOR.company, OPERATOR.address, OPERATOR.email, OPERATOR.website]) {
      expect(text).toContain(detail);
    }
  });
});

describe('operator details', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('come from the build settings, with blank settings treated as unset', async () => {
    vi.stubEnv('VITE_OPERATOR_NAME', 'Example Foods LLC');
    vi.stubEnv('VITE_OPERATOR_EMAIL', '  ');
    vi.stubEnv('VITE_OPERATOR_WEBSITE', '');
    // The imports at the top have already evaluated `operator` with the real settings; without
    // this reset the import below would return that cached module and ignore the stubs.
    vi.resetModules();
    const { OPERATOR: operator } = await import('./operator');
    const { POLICY: policy } = await import('./policy');
    expect(operator.company).toBe('Example Foods LLC');
    expect(operator.email).toBe('privacy@plumtrail.example');
    expect(operator.website).toBe('https://plumtrail.example');
    expect(policy.policy11Text).toContain('Example Foods LLC');
  });
});

describe('our own texts', () => {
  it('hold the same keys in both languages, and every counted key has both forms', () => {
    expect(Object.keys(APP_ES).sort()).toEqual(Object.keys(APP_EN).sort());
    // `count` takes the ".other" form for every number but 1, so a ".one" key without its partner
    // would show its bare key.
    for (const key of Object.keys(APP_EN).filter((name) => name.endsWith('.one'))) {
      expect(APP_EN).toHaveProperty(key.replace(/\.one$/, '.other'));
    }
    for (const table of [APP_EN, APP_ES]) {
      expect(Object.values(table).filter((text) => text.trim() === '')).toEqual([]);
    }
  });

  it('are found by the same lookup, switch with the language and take counts', () => {
    const catalogue = testCatalogue();
    expect(catalogue.count('pages', 1)).toBe('1 page');
    expect(catalogue.count('loginToSend', 3)).toBe('Log in to send 3 invoices');
    expect(catalogue.t('pagesOfLimit', { n: 82, max: 100 })).toBe('82 of 100 pages');
    catalogue.use('es');
    expect(catalogue.count('pages', 2)).toBe('2 páginas');
    expect(catalogue.t('logIn')).toBe('Entrar');
    // The reason is looked up first and passed in as plain text, as filling a hole does not
    // translate its value.
    expect(catalogue.t('notAccepted', { reason: catalogue.t('reason.size') })).toBe(
      'No aceptada: demasiado grande',
    );
  });
});

describe('a language loaded on first use', () => {
  /** The app's catalogue, its Spanish tables handed over when the test says. */
  function withHeldSpanish() {
    // Both stand idle until the loader is called, when the promise puts its own resolve and reject
    // in their place.
    let arrive = () => undefined as void;
    let fail = (_error: Error) => undefined as void;
    const loader = vi.fn(
      () =>
        new Promise<LanguageTables>((resolve, reject) => {
          arrive = () => resolve({ texts: ES, own: APP_ES });
          fail = reject;
        }),
    );
    const catalogue = new Catalogue({ es: loader });
    catalogue.register('en', EN);
    const heard: string[] = [];
    // `follow` reports the current language straight away, so `heard` starts with 'en'.
    catalogue.follow((language) => heard.push(language));
    return {
      catalogue,
      loader,
      heard,
      // Wrapped so that the variable is read at the call: a test takes `arrive` out before the
      // loader has run, and would otherwise hold the idle function.
      arrive: () => arrive(),
      fail: (error: Error) => fail(error),
    };
  }

  it('keeps the current language until its tables are in, then switches, once', async () => {
    const { catalogue, loader, heard, arrive } = withHeldSpanish();
    catalogue.use('es');
    // The second call joins the load in progress, and its callback finds Spanish already current,
    // so listeners hear one switch.
    catalogue.use('es');
    expect(catalogue.t('logIn')).toBe(EN.logIn);
    arrive();
    await vi.waitFor(() => expect(catalogue.language()).toBe('es'));
    expect([catalogue.t('logIn'), catalogue.t('offline')]).toEqual([ES.logIn, APP_ES.offline]);
    expect(heard).toEqual(['en', 'es']);
    expect(loader).toHaveBeenCalledTimes(1);
    catalogue.use('en');
    // The tables are in by now, so this switch needs no waiting.
    catalogue.use('es');
    expect(catalogue.t('logIn')).toBe(ES.logIn);
  });

  it('lets a switch back made while the tables load win', async () => {
    const { catalogue, arrive } = withHeldSpanish();
    catalogue.use('es');
    catalogue.use('en');
    arrive();
    // Waits on the same load as `use('es')`, whose callback was attached earlier and has therefore
    // run, and declined to switch, before the check below.
    await catalogue.load('es');
    expect(catalogue.language()).toBe('en');
  });

  it('stays in the current language when the tables cannot load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { catalogue, fail } = withHeldSpanish();
    catalogue.use('es');
    fail(new Error('offline'));
    // `use` returns no promise, so the warning is the sign that the failure has been handled.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect([catalogue.language(), catalogue.t('logIn')]).toEqual(['en', EN.logIn]);
  });
});

describe('the language of a text', () => {
  // 'en' is expected only where the Spanish table repeats the English text exactly; with English
  // current the answer is undefined whatever the key.
  it.each([
    ['en', 'loginMessage', undefined],
    ['es', 'loginMessage', 'en'],
    ['es', 'invoice', 'en'],
    ['es', 'tap', undefined],
    ['es', 'tryAgain', undefined],
  ] as const)('in %s, %s is read as %s', (language, key, lang) => {
    const catalogue = testCatalogue();
    catalogue.use(language);
    expect(catalogue.langOf(key)).toBe(lang);
  });
});
