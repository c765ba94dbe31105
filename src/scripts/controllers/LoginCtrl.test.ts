/*
 * Runs the login screen's controller through a view-model against scripted backend answers, and
 * checks what it shows, sends, stores and opens. A helper builds the screen over a store that
 * already holds an old login, so a test can tell a replaced value from one left alone. A second
 * helper fills the form, sets the number's flag and submits, the same path for nearly all login
 * tests. Navigation is replaced by a recorder that reads the store as it is called, which makes
 * the order of storing and opening visible. The backend takes its answers from a list in order, so
 * a test that retries needs one answer for each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import type { Catalogue } from '../i18n';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { newEntry } from '../capture/outbox';
import { memoryOutbox, type OutboxEntry } from '../capture/storage';
import type { ScreenName } from '../screens';
import { openViewModel } from '../view/viewModel';
import { LoginCtrl } from './LoginCtrl';

/**
 * The controller runs the typed number through formatPhone before sending it, so +15550100001 in
 * the field is expected as +1 555-010-0001 in the request. The field itself keeps the typed form.
 */
const TYPED = '+15550100001';
const FORMATTED = '+1 555-010-0001';
/**
 * The phone differs from the typed one on purpose of the checks: if a login wrote the typed number
 * to the store, the comparison with STORED.phone would fail.
 */
const STORED = { jwt: 'old.token.value', id: 7, phone: '+1 555-999-0000' };

/** A refusal with its Retry-After, as the backend sends one. */
const refused = (status: number, retryAfter?: string): ScriptedAnswer =>
  answer.json(
    status,
    { error: 'no', code: 'too-many-attempts' },
    retryAfter ? { 'Retry-After': retryAfter } : undefined,
  );

/** The screen as the app builds it: a reactive view-model, activated on the proxy. */
async function loginScreen(
  script: ScriptedAnswer[] = [],
  language = 'en',
  entries: OutboxEntry[] = [],
) {
  const outboxStorage = memoryOutbox();
  // Entries are put into storage before the dependencies are built, so the outbox has them to read
  // from the start.
  for (const entry of entries) await outboxStorage.putEntry(entry);
  const fakes = await testDeps({ script, stored: STORED, outboxStorage });
  fakes.catalogue.use(language);
  const seen: Array<{ name: ScreenName; jwt: unknown; id: unknown }> = [];
  // Copies jwt and id at the moment of the call. Reading the store after the test's submit would
  // pass even if the screen opened before the login was kept.
  fakes.deps.navigate = (name) =>
    void seen.push({ name, jwt: fakes.store.get('jwt'), id: fakes.store.get('id') });
  const { vm: logn } = openViewModel(fakes.deps, (deps) => new LoginCtrl(deps));
  return { logn, seen, ...fakes };
}

/** Types into both fields (the number's check gives `flag`; none if never edited) and submits. */
async function submit(
  logn: LoginCtrl,
  phone: string | undefined,
  password: string | undefined,
  flag: boolean | undefined,
) {
  logn.loginData.phone = phone;
  logn.loginData.password = password;
  // Without this call isMobile stays undefined, as activate left it, which is the state of a field
  // nobody has edited. A flag of true means the number failed its check.
  if (flag !== undefined) logn.mobileChecked(flag);
  await logn.doLogin(logn.isMobile);
  await settle();
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences console.warn for each test and lets a test assert that nothing was logged; the spy is
  // renewed each time, so calls don't carry over.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('LoginCtrl activation', () => {
  const entry = (account: number, state: OutboxEntry['state']) => ({
    ...newEntry(String(account), ['data:image/jpeg;base64,AAAA'], 1),
    state,
  });

  it('counts the invoices on the phone that wait for a login, as the outbox does', async () => {
    // Account 7 is the stored id and its entry is refused; account 8's entry is waiting. One of
    // the two counts, so the expected number is 1 and not 2.
    const { logn, outbox } = await loginScreen([], 'en', [
      entry(8, 'waiting'),
      entry(7, 'refused'),
    ]);
    expect(logn.waitingForLogin).toBe(1);
    // The screen is not activated again after the discards, so the count has to follow the outbox
    // and can't be a number taken once at activation.
    for (const kept of outbox.entries) await outbox.discard(kept.key);
    expect(logn.waitingForLogin).toBe(0);
  });

  it.each([
    ['en', { lng: 'English', activeEnglish: true, activeEsp: false }],
    ['es', { lng: 'Español', activeEnglish: false, activeEsp: true }],
  ])(
    'in %s hides the status bar over the content and takes the language state',
    async (key, state) => {
      const { logn, platform } = await loginScreen([], key);
      // Compares the whole list, so both the order of the two calls and the absence of further
      // ones are fixed.
      expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
      expect(logn).toMatchObject({
        ...state,
        loginData: {},
        loginMessage: false,
        loginError: false,
        loginActive: false,
        isMobile: undefined,
      });
    },
  );
});

describe('LoginCtrl after a login ended elsewhere', () => {
  it('says the session ended until a field is tapped, and a new login ends that state', async () => {
    const { deps, store } = await testDeps({
      script: [answer.json(200, { token: 'new.token.value', id: 7 })],
      stored: { ...STORED, jwt: tokenExpiringIn(3600) },
    });
    // This has to come before the view-model is opened: activate copies session.ended into the
    // screen once, and a later end would not reach sessionEnded in this test.
    deps.session.endedElsewhere();
    const { vm: logn } = openViewModel(deps, (d) => new LoginCtrl(d));
    expect(logn.sessionEnded).toBe(true);
    expect(deps.catalogue.t('sessionEnded')).toBe('Your session ended. Please log in again.');
    // clearErr resets only the screen's own flag. The session still counts as ended until a login
    // succeeds, which is checked separately below.
    logn.clearErr();
    expect(logn.sessionEnded).toBe(false);
    await submit(logn, TYPED, 'secret', false);
    expect(store.get('jwt')).toBe('new.token.value');
    expect(deps.session.ended).toBe(false);
    // A second screen copies session.ended afresh at activation, so it shows that the login reset
    // the session and not just the first screen's flag.
    const again = openViewModel(deps, (d) => new LoginCtrl(d)).vm;
    expect(again.sessionEnded).toBe(false);
  });
});

describe('LoginCtrl.doLogin', () => {
  // The last switch wins: no switch leaves English, es gives Español, and es followed by en gives
  // English again.
  it.each([
    [[], 'English'],
    [['es'], 'Español'],
    [['es', 'en'], 'English'],
  ])('after switching to %j sends phone, password and lng %s, in that order', async (keys, lng) => {
    const { logn, backend } = await loginScreen([answer.json(200, { token: 't', id: 1 })]);
    keys.forEach((key) => logn.changeLanguage(key));
    await submit(logn, TYPED, ' pa"ss word ', false);
    expect(backend.requests[0].url).toMatch(/api\/login$/);
    // Compares the raw text rather than parsed JSON, because parsing would hide the order of the
    // keys. The password's spaces and quote show that it is neither trimmed nor altered apart from
    // JSON escaping.
    expect(backend.requests[0].body).toBe(
      JSON.stringify({ phone: FORMATTED, password: ' pa"ss word ', lng }),
    );
  });

  // The second body has no id. The stored 7 must not survive beside the new token, so undefined is
  // expected both at navigation and afterwards.
  it.each([
    [{ token: 'new.jwt', id: 42 }, 'new.jwt', 42],
    [{ token: 'new.jwt' }, 'new.jwt', undefined],
  ])('a body %j is stored as "jwt" and "id" before the list opens', async (body, jwt, id) => {
    const { logn, store, seen } = await loginScreen([answer.json(200, body)]);
    await submit(logn, TYPED, 'secret', false);
    expect(seen).toEqual([{ name: 'app.dashboard.list', jwt, id }]);
    expect(store.get('jwt')).toBe(jwt);
    expect(store.get('id')).toBe(id);
    expect(store.get('phone')).toBe(STORED.phone);
    expect(warn).not.toHaveBeenCalled();
  });

  it('on 401 shows the refusal, keeps both fields and the pressed look, stores nothing', async () => {
    const { logn, store, seen } = await loginScreen([answer.json(401, { error: 'no' })]);
    // The submission never sets or resets loginActive. The pressed look comes from this call alone
    // and has to outlast the refusal.
    logn.pressLogin();
    await submit(logn, TYPED, 'wrong', false);
    expect(logn).toMatchObject({
      loginMessage: true,
      loginError: false,
      loginActive: true,
      loginData: { phone: TYPED, password: 'wrong' },
    });
    expect([store.get('jwt'), store.get('id')]).toEqual([STORED.jwt, STORED.id]);
    expect(seen).toEqual([]);
  });

  // Turns the refusal's key and number into the words of the catalogue in use. It gives undefined
  // when there is no refusal, so a missing one fails the comparison with the expected words.
  const said = (logn: LoginCtrl, catalogue: Catalogue) =>
    logn.refusal && catalogue.t(logn.refusal.key, { n: logn.refusal.n ?? '' });

  // Retry-After is in seconds: 600 / 60 gives 10 minutes and 7200 / 3600 gives 2 hours, while 30
  // is worded as a minute. A 200 without a token ends here too, because doLogin asks for a string
  // token and not just a good status.
  it.each([
    ['429 for 30 s', refused(429, '30'), 'Too many tries. Try again in a minute.'],
    ['429 for 10 minutes', refused(429, '600'), 'Too many tries. Try again in 10 minutes.'],
    ['429 for 2 hours', refused(429, '7200'), 'Too many tries. Try again in 2 hours.'],
    ['429 without a wait', refused(429), 'Too many tries. Try again in a minute.'],
    ['503 for 5 s', refused(503, '5'), 'Plumtrail is busy. Try again in 5 seconds.'],
    ['503 without a wait', refused(503), 'Something went wrong on our side. Please try again.'],
    [
      '500 with a JSON body',
      answer.json(500, { error: 'down' }),
      'Something went wrong on our side. Please try again.',
    ],
    [
      '502 with a text body',
      answer.text(502, 'Bad Gateway'),
      'Something went wrong on our side. Please try again.',
    ],
    [
      '200 without a token',
      answer.json(200, { id: 42 }),
      'Something went wrong on our side. Please try again.',
    ],
    [
      '200 without a body',
      answer.empty(200),
      'Something went wrong on our side. Please try again.',
    ],
    ['no answer', answer.none(), "Couldn't reach Plumtrail. Check your connection and try again."],
  ])('after %s says so, stores nothing and stays usable', async (_case, scripted, words) => {
    const { logn, store, seen, catalogue, backend } = await loginScreen([
      scripted,
      answer.json(200, { token: 'new.jwt', id: 42 }),
    ]);
    logn.pressLogin();
    await submit(logn, TYPED, 'secret', false);
    expect(said(logn, catalogue)).toBe(words);
    expect(logn).toMatchObject({
      loginMessage: false,
      loginError: false,
      loginData: { phone: TYPED, password: 'secret' },
    });
    // If the guard stayed busy after a failure, the retry below would send nothing.
    expect(logn.sending.busy).toBe(false);
    expect([store.get('jwt'), store.get('id')]).toEqual([STORED.jwt, STORED.id]);
    expect(seen).toEqual([]);
    // A tap on a field hides the words; the next try is sent and logs in.
    logn.clearErr();
    expect(logn.refusal).toBeUndefined();
    // Submits again without typing, so it succeeds only if the failed try left the phone, the
    // password and the flag in place.
    await logn.doLogin(logn.isMobile);
    await settle();
    expect(backend.requests).toHaveLength(2);
    expect(seen.map(({ name }) => name)).toEqual(['app.dashboard.list']);
  });

  it('says the wait in Spanish too', async () => {
    const { logn, catalogue } = await loginScreen([refused(429, '600')], 'es');
    await submit(logn, TYPED, 'secret', false);
    expect(said(logn, catalogue)).toBe('Demasiados intentos. Inténtalo de nuevo en 10 minutos.');
  });

  // An untouched number has no failed check to stop it, so the empty phone does. '+1555' is
  // stopped by its flag, and the last two by the missing password.
  it.each([
    ['an untouched number', undefined, 'secret', undefined],
    ['a number emptied after an edit', '', 'secret', true],
    ['a number that fails the check', '+1555', 'secret', true],
    ['an empty password', TYPED, '', false],
    ['no password at all', TYPED, undefined, false],
  ])('refuses %s before sending', async (_, phone, password, flag) => {
    const { logn, backend } = await loginScreen();
    await submit(logn, phone, password, flag);
    expect(logn).toMatchObject({ loginError: true, loginMessage: false });
    expect(backend.requests).toEqual([]);
  });

  it('a new submission and a tap on a field hide the message shown', async () => {
    const { logn } = await loginScreen([answer.json(401, {})]);
    await submit(logn, TYPED, 'wrong', false);
    expect(logn.loginMessage).toBe(true);
    // The empty password never reaches the backend, so one scripted answer is enough. The old
    // message still goes, because logIn clears the messages before it checks the fields.
    await submit(logn, TYPED, '', false);
    expect(logn).toMatchObject({ loginMessage: false, loginError: true });
    logn.clearErr();
    expect(logn).toMatchObject({ loginMessage: false, loginError: false });
  });
});

describe('LoginCtrl links', () => {
  it('"createAcc" keeps its pressed look and opens the start screen', async () => {
    const { logn, seen } = await loginScreen();
    logn.createAccount();
    expect(logn.startActive).toBe(true);
    expect(seen.map(({ name }) => name)).toEqual(['app.start']);
  });

  it('"forgot" opens the recovery and leaves both buttons unpressed', async () => {
    const { logn, seen } = await loginScreen();
    logn.goForgotPassword();
    expect(seen.map(({ name }) => name)).toEqual(['app.forgot-password']);
    // Unlike createAccount, this link sets no pressed flag.
    expect(logn).toMatchObject({ loginActive: false, startActive: false });
  });
});

describe('bad answers', () => {
  // A body that is not JSON, with either status. With 401 the status alone decides and the
  // wrong-login message shows; with 200 there is no string token, so nothing is stored.
  const page = '<!doctype html><h1>Sign in to the hotel Wi-Fi</h1><img src=x onerror=alert(1)>';
  it.each([
    [
      'a refusal as an HTML page',
      answer.text(401, page),
      [],
      true,
      { jwt: STORED.jwt, id: STORED.id },
    ],
    [
      'an HTML page with status 200',
      answer.text(200, page),
      [],
      false,
      { jwt: STORED.jwt, id: STORED.id },
    ],
    [
      'a token and id of markup',
      answer.json(200, { token: '<b>x</b>', id: '<img src=x>' }),
      ['app.dashboard.list'],
      false,
      { jwt: '<b>x</b>', id: '<img src=x>' },
    ],
  ])('after %s', async (_case, reply, screens, refused, kept) => {
    // Inside this callback refused is the expected loginMessage and hides the helper of the same
    // name. Markup in a token or id is stored unchanged, as any string token is accepted.
    const { logn, store, seen } = await loginScreen([reply]);
    await submit(logn, TYPED, 'secret', false);
    expect(seen.map(({ name }) => name)).toEqual(screens);
    expect(logn.loginMessage).toBe(refused);
    expect({ jwt: store.get('jwt'), id: store.get('id') }).toEqual(kept);
  });
});
