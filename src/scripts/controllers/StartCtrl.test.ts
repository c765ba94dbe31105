/*
 * Exercises the sign-up start screen: a typed phone number is checked, formatted, stored and sent,
 * and the step in the answer decides which screen opens. The backend plays scripted answers in
 * order, so a script has to list them in the order the controller asks. Most tests start with id 7
 * in the store, which makes it visible whether an answer replaced, cleared or left the id. The
 * later group adds a kept login, which has to be ended before the new registration goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { settle, testDeps } from '../../../tests/helpers/deps';
import { newEntry } from '../capture/outbox';
import { memoryOutbox, type OutboxEntry } from '../capture/storage';
import type { ScreenName } from '../screens';
import { openViewModel } from '../view/viewModel';
import { StartCtrl } from './StartCtrl';

/**
 * The same number as typed and as formatPhone leaves it; the two differ, so a test can tell
 * whether the field or the store and request is being read.
 */
const TYPED = '+15550100001';
const FORMATTED = '+1 555-010-0001';

/** The screen as the app builds it: a reactive view-model, activated on the proxy. */
async function startScreen(
  script: ScriptedAnswer[] = [],
  language = 'en',
  entries: OutboxEntry[] = [],
) {
  // The entries are put into the storage before the dependencies are built on it, so the outbox
  // finds them there from the start.
  const outboxStorage = memoryOutbox();
  for (const entry of entries) await outboxStorage.putEntry(entry);
  const fakes = await testDeps({ script, stored: { id: 7 }, outboxStorage });
  fakes.catalogue.use(language);
  const seen: Array<{ name: ScreenName; id: unknown }> = [];
  // Records the stored id at the moment of navigation. A check after the test's end could not show
  // whether the id was stored before the screen opened or after it.
  fakes.deps.navigate = (name) => void seen.push({ name, id: fakes.store.get('id') });
  const { vm: start } = openViewModel(fakes.deps, (deps) => new StartCtrl(deps));
  return { start, seen, ...fakes };
}

/** Types `phone` (the field's check gives `flag`; none for a field never edited) and submits. */
async function submit(start: StartCtrl, phone: string | undefined, flag: boolean | undefined) {
  start.signUp.phone = phone;
  // Without a flag, isMobile stays undefined as activation left it, which is the state of a field
  // nobody has edited.
  if (flag !== undefined) start.mobileChecked(flag);
  await start.signUpUser(start.isMobile);
  await settle();
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('StartCtrl activation', () => {
  // The account goes in as text, as an outbox entry holds it, although the store of these tests
  // holds the id as the number 7.
  const entry = (account: number, state: OutboxEntry['state']) => ({
    ...newEntry(String(account), ['data:image/jpeg;base64,AAAA'], 1),
    state,
  });

  it('counts the invoices on the phone that wait for a login, as the outbox does', async () => {
    const { start, outbox } = await startScreen([], 'en', [
      entry(8, 'waiting'),
      entry(7, 'refused'),
    ]);
    expect(start.waitingForLogin).toBe(1);
    // The screen is not entered again: the count has to follow the outbox while the screen is
    // open, falling from 1 to 0.
    for (const kept of outbox.entries) await outbox.discard(kept.key);
    expect(start.waitingForLogin).toBe(0);
  });

  it.each([
    ['en', { lng: 'English', activeEnglish: true, activeEsp: false }],
    ['es', { lng: 'Español', activeEnglish: false, activeEsp: true }],
  ])(
    'in %s hides the status bar over the content and takes the language state',
    async (key, state) => {
      const { start, platform } = await startScreen([], key);
      expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
      expect(start).toMatchObject(state);
    },
  );

  it('starts over with an empty record, no message and no check of the field', async () => {
    const { start } = await startScreen([answer.json(200, { step: 4, id: 7 })]);
    // Step 4 raises message and the flag sets isMobile, so activate() has something to clear in
    // both.
    await submit(start, TYPED, false);
    expect(start).toMatchObject({ message: true, isMobile: false });
    start.activate();
    expect(start).toMatchObject({
      signUp: {},
      message: false,
      errorMessage: false,
      isMobile: undefined,
    });
  });
});

describe('StartCtrl.signUpUser', () => {
  // Steps 1 to 3 each open their own screen. In the last row the body has no id, so the 7 in the
  // store is cleared instead of being carried into the new sign-up.
  it.each([
    [{ step: 1, id: 42 }, 'app.camera', 42],
    [{ step: 2, id: 42 }, 'app.submission', 42],
    [{ step: 3, id: 'u-42' }, 'app.password', 'u-42'],
    [{ step: 2 }, 'app.submission', undefined],
  ] as const)('answer %j stores "id" and then opens %s', async (body, screen, id) => {
    const { start, store, seen } = await startScreen([answer.json(200, body)]);
    await submit(start, TYPED, false);
    expect(seen).toEqual([{ name: screen, id }]);
    expect(store.get('id')).toBe(id);
    expect(start.message).toBe(false);
  });

  // The body offers id 99, but an existing account must not replace the stored id: 7 stays.
  it('answer step 4 says the account exists and leaves "id" as it was', async () => {
    const { start, store, seen } = await startScreen([answer.json(200, { step: 4, id: 99 })]);
    await submit(start, TYPED, false);
    expect(start.message).toBe(true);
    expect(store.get('id')).toBe(7);
    expect(seen).toEqual([]);
  });

  // The id is taken over even where no known step follows, so 42 replaces 7. The text '1' does not
  // count as step 1, and a body of null clears the id.
  it.each([
    ['step 0', answer.json(200, { step: 0, id: 42 }), 42],
    ['step 5', answer.json(200, { step: 5, id: 42 }), 42],
    ['step as text', answer.json(200, { step: '1', id: 42 }), 42],
    ['no step', answer.json(200, { id: 42 }), 42],
    ['a body of null', answer.json(200, null), undefined],
  ])('%s: "id" takes the body\'s id and the screen stays silent', async (_, scripted, id) => {
    const { start, store, seen } = await startScreen([scripted]);
    await submit(start, TYPED, false);
    expect(store.get('id')).toBe(id);
    expect(seen).toEqual([]);
    expect(start).toMatchObject({ message: false, errorMessage: false });
  });

  // Differs from a body of null: with no body at all the id is left at 7, while the phone was
  // already stored before the request.
  it('with a success answer without a body stores nothing beyond "phone" and stays', async () => {
    const { start, store, seen } = await startScreen([answer.empty(200)]);
    await submit(start, TYPED, false);
    expect(store.get('phone')).toBe(FORMATTED);
    expect(store.get('id')).toBe(7);
    expect(seen).toEqual([]);
    expect(start).toMatchObject({ message: false, errorMessage: false, refusal: undefined });
  });

  // The last row shows that the status is judged before the body: a 422 carrying step 1 and id 42
  // neither opens the camera screen nor touches the stored id.
  it.each([
    ['no answer', answer.none(), 'noConnection'],
    [
      'too many tries',
      answer.json(429, { error: 'slow down', code: 'too-many-attempts' }),
      'tooManyTriesMinute',
    ],
    ['a server error', answer.text(502, 'Bad Gateway'), 'somethingWentWrong'],
    [
      'a refusal with a step in it',
      answer.json(422, { error: 'bad phone', step: 1, id: 42 }),
      'somethingWentWrong',
    ],
  ])(
    '%s says what happened, keeps the typed number and moves nowhere',
    async (_, scripted, key) => {
      const { start, store, seen } = await startScreen([scripted]);
      await submit(start, TYPED, false);
      expect(start.refusal?.key).toBe(key);
      expect(start.signUp.phone).toBe(TYPED);
      expect(store.get('id')).toBe(7);
      expect(seen).toEqual([]);
      // Clears the reason, as a tap on the field does; the typed number was already checked to be
      // still there.
      start.clearErr();
      expect(start.refusal).toBeUndefined();
    },
  );

  it('logs a failed registration and not a good one', async () => {
    // The answers are used up in order: the first submission succeeds and must stay silent, the
    // second gets none, which is logged as status 0.
    const { start } = await startScreen([answer.json(200, { step: 1, id: 1 }), answer.none()]);
    await submit(start, TYPED, false);
    expect(warn).not.toHaveBeenCalled();
    await submit(start, TYPED, false);
    expect(warn).toHaveBeenCalledWith('sign-up failed with status 0');
  });

  it('stores the formatted "phone" before the request is answered', async () => {
    const { start, store, backend } = await startScreen([answer.json(200, { step: 1, id: 1 })]);
    backend.hold();
    start.signUp.phone = TYPED;
    // Not awaited yet: the backend is holding its answer, so waiting here would never end.
    // settle() lets the request go out, and the store is read while it is still open.
    const done = start.signUpUser(false);
    await settle();
    expect(backend.requests).toHaveLength(1);
    expect(store.get('phone')).toBe(FORMATTED);
    backend.release();
    await done;
  });

  // The last switch wins, and an empty list leaves the language the screen was opened with, 'en'.
  it.each([
    [[], 'English'],
    [['es'], 'Español'],
    [['es', 'en'], 'English'],
  ])('after switching to %j sends the number and lng %s, in that order', async (keys, lng) => {
    const { start, backend, catalogue } = await startScreen([answer.json(200, { step: 1 })]);
    keys.forEach((key) => start.changeLanguage(key));
    expect(catalogue.language()).toBe(keys.at(-1) ?? 'en');
    expect(start.activeEnglish).toBe(lng === 'English');
    expect(start.activeEsp).toBe(lng === 'Español');
    await submit(start, TYPED, false);
    expect(backend.requests[0].url).toMatch(/api\/register\/1$/);
    // Compared as text and not as an object, so the order of phone and lng counts too.
    expect(backend.requests[0].body).toBe(JSON.stringify({ phone: FORMATTED, lng }));
  });

  // Either sign is enough to refuse: '+1555' is refused by its flag, while the last row has no
  // flag and is refused for being empty.
  it.each([
    ['never edited, or showing only the "+1" prefill', undefined, undefined],
    ['emptied after an edit', '', true],
    ['too short', '+1555', true],
    ['empty without a flag', '', undefined],
  ])('refuses a number %s: message, no request, nothing stored', async (_, phone, flag) => {
    const { start, backend, store } = await startScreen();
    await submit(start, phone, flag);
    expect(start.errorMessage).toBe(true);
    expect(backend.requests).toEqual([]);
    expect(store.get('phone')).toBeUndefined();
  });

  it("takes the field's last check: a number fixed after a failed check goes out", async () => {
    const { start, backend } = await startScreen([answer.json(200, { step: 1, id: 1 })]);
    // The failed check must not stick: the second submission brings flag false, and exactly one
    // request results from the two.
    await submit(start, '+1555', true);
    expect(start.errorMessage).toBe(true);
    await submit(start, TYPED, false);
    expect(start.errorMessage).toBe(false);
    expect(backend.requests).toHaveLength(1);
  });

  it('a new submission and a tap on the field hide the message shown', async () => {
    const { start } = await startScreen([answer.json(200, { step: 4 })]);
    await submit(start, TYPED, false);
    expect(start.message).toBe(true);
    // The second submission fails its own check, so the account message has to go before
    // errorMessage appears; the two are never left standing together here.
    await submit(start, '', true);
    expect(start).toMatchObject({ message: false, errorMessage: true });
    start.clearErr();
    expect(start).toMatchObject({ message: false, errorMessage: false });
  });
});

describe('StartCtrl with another login kept on the phone', () => {
  const KEPT = 'kept-token';

  // Like startScreen, but with a token in the store and, if wanted, pages of an unfinished
  // invoice. It keeps the navigations that testDeps records.
  async function keptLogin(
    script: ScriptedAnswer[],
    entries: OutboxEntry[],
    building: string[] = [],
  ) {
    const outboxStorage = memoryOutbox();
    for (const entry of entries) await outboxStorage.putEntry(entry);
    const fakes = await testDeps({ script, stored: { jwt: KEPT, id: 7 }, outboxStorage, building });
    const { vm: start } = openViewModel(fakes.deps, (deps) => new StartCtrl(deps));
    return { start, ...fakes };
  }

  // An unanswered logout does not stop the sign-up. Its token is kept under 'logouts', while an
  // answered one leaves nothing there.
  it.each([
    ['answered', answer.json(200, { ok: true }), undefined],
    ['unanswered', answer.none(), [KEPT]],
  ])('ends it first, as a logout does, when its revocation is %s', async (_c, reply, waiting) => {
    const { start, backend, store, navigations } = await keptLogin(
      [reply, answer.json(200, { step: 1, id: 'new-one' })],
      [],
    );
    await submit(start, TYPED, false);
    // Order and headers both matter: the logout carries the old token, and the registration after
    // it carries none, so the new sign-up is not sent in the old account's name.
    expect(backend.requests.map((r) => [r.url.split('/api/')[1], r.headers.Authorization])).toEqual(
      [
        ['logout', `Bearer ${KEPT}`],
        ['register/1', undefined],
      ],
    );
    expect(store.get('logouts')).toEqual(waiting);
    expect([store.get('jwt'), store.get('id')]).toEqual([undefined, 'new-one']);
    expect(navigations).toEqual([{ name: 'app.camera' }]);
  });

  it('asks first while that account has invoices on the phone, which stay with it', async () => {
    // The entry's account '7' matches the stored id 7, so it counts as that login's finished
    // invoice; the page 'half built' is the unfinished part.
    const waiting = {
      ...newEntry('7', ['data:image/jpeg;base64,AAAA'], 1),
      state: 'login' as const,
    };
    const { start, backend, store, navigations, outboxStorage, draft } = await keptLogin(
      [answer.json(200, { ok: true }), answer.json(200, { step: 1, id: 'new-one' })],
      [waiting],
      ['half built'],
    );
    await submit(start, TYPED, false);
    expect(start.logoutWarning.shown).toEqual({ finished: 1, unfinishedPages: 1 });
    // Staying must cost nothing: no request has gone out, so both scripted answers are still there
    // for the second try.
    start.stay();
    expect(start.logoutWarning.shown).toBeUndefined();
    expect(backend.requests).toEqual([]);
    expect(store.get('jwt')).toBe(KEPT);

    // Submitting again brings the question back, and confirmLogout() then carries on with the
    // sign-up by itself: logout first, registration second, with no third submission.
    await submit(start, TYPED, false);
    await start.confirmLogout();
    expect(backend.requests.map((r) => r.url.split('/api/')[1])).toEqual(['logout', 'register/1']);
    expect(navigations).toEqual([{ name: 'app.camera' }]);
    // The finished invoice remains in the storage under its old account and is not passed to
    // 'new-one'.
    expect((await outboxStorage.entries()).map((entry) => entry.account)).toEqual(['7']);
    expect(draft.pages).toEqual([]);
    // The draft follows the stored id: it looks empty under 'new-one', and putting 7 back shows
    // the page again, so it was set aside and not deleted.
    await store.set('id', 7);
    expect(draft.pages).toEqual(['half built']);
  });
});

describe('StartCtrl controls', () => {
  it('the continue button keeps its pressed look from its tap on, also after a refusal', async () => {
    const { start } = await startScreen();
    expect(start.startActive).toBe(false);
    // The tap comes before the form is submitted, so the pressed look is set even though the empty
    // number is then refused.
    start.pressContinue();
    await submit(start, '', true);
    expect(start).toMatchObject({ startActive: true, errorMessage: true });
  });

  it.each([
    ['goLogin', 'app.login'],
    ['goPolicy', 'app.policy'],
  ] as const)('%s opens %s', async (link, screen) => {
    const { start, seen } = await startScreen();
    start[link]();
    expect(seen.map(({ name }) => name)).toEqual([screen]);
  });
});
