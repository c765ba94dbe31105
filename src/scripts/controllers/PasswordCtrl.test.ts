import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { settle, testDeps } from '../../../tests/helpers/deps';
import { REFUSALS, STEP_REFUSALS } from '../../../tests/helpers/refusals';
import type { ScreenName } from '../screens';
import { openViewModel } from '../view/viewModel';
import { PasswordCtrl } from './PasswordCtrl';

const STORED = { jwt: 'old.token.value', id: 7, phone: '+1 555-010-0001' };
const TYPED = '+15550100002';
const FORMATTED = '+1 555-010-0002';

/** The screen as the app builds it; each navigation records what the store held at that time. */
async function passwordScreen(script: ScriptedAnswer[] = [], language = 'en') {
  const fakes = await testDeps({ script, stored: STORED });
  fakes.catalogue.use(language);
  const seen: Array<{ name: ScreenName; jwt: unknown; id: unknown }> = [];
  fakes.deps.navigate = (name) =>
    void seen.push({ name, jwt: fakes.store.get('jwt'), id: fakes.store.get('id') });
  const { vm: pass } = openViewModel(fakes.deps, (deps) => new PasswordCtrl(deps));
  return { pass, seen, ...fakes };
}

/** Types a number into the recovery's field, whose check gives `isMobile`. */
function typeNumber(pass: PasswordCtrl, phone: string, isMobile: boolean) {
  pass.forgot.phone = phone;
  pass.mobileChecked(isMobile);
}

/** The Send button, with the field's flag. */
const send = (pass: PasswordCtrl) => pass.forgotPassword(pass.isMobile);

async function run(step: Promise<void> | void) {
  await step;
  await settle();
}

const shown = (pass: PasswordCtrl) => ({
  message: pass.message,
  errorMessage: pass.errorMessage,
  errorConfirm: pass.errorConfirm,
  errorConfirmCode: pass.errorConfirmCode,
});

const NOTHING_SHOWN = {
  message: false,
  errorMessage: false,
  errorConfirm: false,
  errorConfirmCode: false,
};

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('PasswordCtrl activation', () => {
  it.each([
    ['en', 'English'],
    ['es', 'Español'],
  ])('in %s takes lng %s, starts clean and hides the status bar', async (key, lng) => {
    const { pass, platform } = await passwordScreen([], key);
    expect(pass).toMatchObject({
      ...NOTHING_SHOWN,
      lng,
      password: {},
      newpassword: {},
      forgot: {},
      disablePopup: false,
      sendActive: false,
      cancelActive: false,
      saveActive: false,
      popupOpen: false,
      isMobile: undefined,
    });
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
  });
});

describe('PasswordCtrl.savePassword', () => {
  it.each([
    [{}, 'both empty'],
    [{ first: 'secret1' }, 'no confirmation'],
    [{ confirm: 'secret1' }, 'no first'],
    [{ first: 'secret1', confirm: 'secret2' }, 'different'],
  ])(
    'refuses %j (%s) with the message, sends nothing; a field tap hides it',
    async (pair, _case) => {
      const { pass, backend, seen } = await passwordScreen();
      pass.password = pair;
      await run(pass.savePassword());
      expect(pass.message).toBe(true);
      expect(pass.saveActive).toBe(true);
      expect(backend.requests).toHaveLength(0);
      expect(seen).toEqual([]);
      pass.updateStatus();
      expect(pass.message).toBe(false);
    },
  );

  it.each([
    ['en', 'English', answer.json(200, {})],
    ['es', 'Español', answer.json(200, {})],
    ['en', 'English', answer.json(409, { error: 'at step 4', code: 'sign-up-past-step' })],
  ])(
    'in %s registers step four, logs in with the stored phone and lng %s, then shows success',
    async (key, lng, stepFourAnswer) => {
      const { pass, backend, seen } = await passwordScreen(
        [stepFourAnswer, answer.json(200, { token: 'new.jwt', id: 42 })],
        key,
      );
      pass.password = { first: 'pa ss"1', confirm: 'pa ss"1' };
      await run(pass.savePassword());
      expect(backend.requests.map((request) => request.url.replace(/^.*\/api\//, ''))).toEqual([
        'register/4',
        'login',
      ]);
      expect(backend.requests[0].json).toEqual({ id: 7, password: 'pa ss"1' });
      expect(backend.requests[1].body).toBe(
        JSON.stringify({ phone: STORED.phone, password: 'pa ss"1', lng }),
      );
      expect(seen).toEqual([{ name: 'app.success', jwt: 'new.jwt', id: 42 }]);
    },
  );

  it.each(STEP_REFUSALS)(
    'with step four refused (%s) says so, keeps the passwords, logs nobody in; a retry goes on',
    async (_case, reply, said) => {
      const { pass, backend, store, seen } = await passwordScreen([
        reply,
        answer.json(200, {}),
        answer.json(200, { token: 'new.jwt', id: 42 }),
      ]);
      pass.password = { first: 'secret1', confirm: 'secret1' };
      await run(pass.savePassword());
      expect(backend.requests.map(({ url }) => url.replace(/^.*\/api\//, ''))).toEqual([
        'register/4',
      ]);
      expect(seen).toEqual([]);
      expect(pass.refusal).toEqual(said);
      expect(pass.password).toEqual({ first: 'secret1', confirm: 'secret1' });
      expect([store.get('jwt'), store.get('id')]).toEqual([STORED.jwt, STORED.id]);
      await run(pass.savePassword());
      expect(pass.refusal).toBeUndefined();
      expect(seen).toEqual([{ name: 'app.success', jwt: 'new.jwt', id: 42 }]);
    },
  );

  it.each([
    ['no answer', answer.none()],
    ['an empty answer', answer.empty(200)],
  ])('stops after a login with %s: nothing stored, nowhere to go', async (_case, loginAnswer) => {
    const { pass, store, seen } = await passwordScreen([answer.json(200, {}), loginAnswer]);
    pass.password = { first: 'secret1', confirm: 'secret1' };
    await run(pass.savePassword());
    expect(seen).toEqual([]);
    expect([store.get('jwt'), store.get('id')]).toEqual([STORED.jwt, STORED.id]);
    expect(shown(pass)).toEqual(NOTHING_SHOWN);
  });

  it.each([
    [{ id: 42 }, undefined, 42],
    [{ token: 'new.jwt' }, 'new.jwt', undefined],
    [{ error: 'wrong password' }, undefined, undefined],
  ])('a login body %j clears what it lacks and still goes on', async (body, jwt, id) => {
    const { pass, seen } = await passwordScreen([answer.json(200, {}), answer.json(401, body)]);
    pass.password = { first: 'secret1', confirm: 'secret1' };
    await run(pass.savePassword());
    expect(seen).toEqual([{ name: 'app.success', jwt, id }]);
  });
});

describe('PasswordCtrl.forgotPassword', () => {
  it('refuses a number that failed the check, sends nothing, and keeps Send disabled', async () => {
    const { pass, backend } = await passwordScreen();
    typeNumber(pass, '+1555', true);
    await run(send(pass));
    expect(shown(pass)).toEqual({ ...NOTHING_SHOWN, errorMessage: true });
    expect(pass).toMatchObject({ disablePopup: true, sendActive: true });
    expect(backend.requests).toHaveLength(0);
  });

  it("takes the field's last check: a number fixed after a failed one asks for the code", async () => {
    const { pass, backend } = await passwordScreen([answer.json(200, {})]);
    typeNumber(pass, '+1555', true);
    await run(send(pass));
    pass.updateStatus();
    typeNumber(pass, TYPED, false);
    await run(send(pass));
    expect(backend.requests.map(({ json }) => json)).toEqual([{ phone: FORMATTED }]);
    expect(pass).toMatchObject({ errorMessage: false, popupOpen: true });
  });

  it('with a field never edited shows nothing and sends nothing', async () => {
    const { pass, backend, store } = await passwordScreen();
    await run(send(pass));
    expect(shown(pass)).toEqual(NOTHING_SHOWN);
    expect(pass.disablePopup).toBe(true);
    expect(backend.requests).toHaveLength(0);
    expect(store.get('phone')).toBe(STORED.phone);
  });

  it('stores the formatted number before the request, which carries it', async () => {
    const { pass, backend, store } = await passwordScreen([answer.json(200, {})]);
    backend.hold();
    typeNumber(pass, TYPED, false);
    const sending = send(pass);
    expect(store.get('phone')).toBe(FORMATTED);
    expect(backend.requests[0].url).toMatch(/api\/forgot$/);
    expect(backend.requests[0].json).toEqual({ phone: FORMATTED });
    backend.release();
    await run(sending);
  });

  it('opens the code popup, with an empty code, when the request is answered with 200', async () => {
    const { pass } = await passwordScreen([answer.json(200, {})]);
    pass.code = 'stale';
    typeNumber(pass, TYPED, false);
    await run(send(pass));
    expect(pass).toMatchObject({ popupOpen: true, code: '' });
    expect(shown(pass)).toEqual(NOTHING_SHOWN);
  });

  it.each([
    ['an unknown number', answer.json(404, { error: 'unknown', code: 'unknown-phone' })],
    ['a refused body', answer.json(400, { error: 'bad', code: 'invalid-request' })],
  ])('shows "confirmError" for %s, and the next Send hides it', async (_case, reply) => {
    const { pass } = await passwordScreen([reply, answer.json(200, {})]);
    typeNumber(pass, TYPED, false);
    await run(send(pass));
    expect(pass.popupOpen).toBe(false);
    expect(shown(pass)).toEqual({ ...NOTHING_SHOWN, errorConfirm: true });
    expect(pass.refusal).toBeUndefined();
    await run(send(pass));
    expect(pass.errorConfirm).toBe(false);
  });

  it.each(REFUSALS)(
    'says what happened after %s, and Send asks again without a tap on the field',
    async (_case, reply, said) => {
      const { pass, backend } = await passwordScreen([reply, answer.json(200, {})]);
      typeNumber(pass, TYPED, false);
      await run(send(pass));
      expect(pass).toMatchObject({ popupOpen: false, refusal: said, disablePopup: false });
      expect(shown(pass)).toEqual(NOTHING_SHOWN);
      await run(send(pass));
      expect(backend.requests).toHaveLength(2);
      expect(pass).toMatchObject({ popupOpen: true, refusal: undefined });
    },
  );
});

describe('the Send button', () => {
  const sendNumber = (pass: PasswordCtrl, phone: string, isMobile: boolean) => {
    typeNumber(pass, phone, isMobile);
    return run(send(pass));
  };
  type Step = (pass: PasswordCtrl) => Promise<void> | void;
  const sendGood: Step = (pass) => sendNumber(pass, TYPED, false);
  const sendBad: Step = (pass) => sendNumber(pass, '+1555', true);
  const tapField: Step = (pass) => pass.updateStatus();
  const cancelCode: Step = (pass) => pass.cancelCode();
  const confirm =
    (code: string): Step =>
    (pass) => {
      pass.code = code;
      return run(pass.confirmCode());
    };

  it.each<[string, ScriptedAnswer[], Step[], boolean]>([
    ['on entry', [], [], false],
    ['after a refused number', [], [sendBad], true],
    ['after a refused number and a field tap', [], [sendBad, tapField], false],
    ['after a refused code request', [answer.json(404, {})], [sendGood], false],
    ['after a code request with no answer', [answer.none()], [sendGood], false],
    ['with the popup open after a code request', [answer.json(200, {})], [sendGood], true],
    ['after Cancel in the popup', [answer.json(200, {})], [sendGood, cancelCode], false],
    ['after Confirm with an empty code', [answer.json(200, {})], [sendGood, confirm('')], false],
    [
      'after a refused code',
      [answer.json(200, {}), answer.json(400, {})],
      [sendGood, confirm('1234')],
      true,
    ],
    [
      'after a code check with no answer',
      [answer.json(200, {}), answer.none()],
      [sendGood, confirm('123456')],
      false,
    ],
  ])('%s: disabled %s', async (_case, script, steps, disabled) => {
    const { pass } = await passwordScreen(script);
    for (const step of steps) await step(pass);
    expect(pass.disablePopup).toBe(disabled);
  });
});

describe('the code entry popup', () => {
  it('opens with an empty code every time, also without a Send', async () => {
    const { pass } = await passwordScreen();
    pass.showPopup();
    pass.code = '12';
    pass.cancelCode();
    pass.showPopup();
    expect(pass).toMatchObject({ popupOpen: true, code: '' });
  });

  it('Cancel closes it and sends nothing', async () => {
    const { pass, backend } = await passwordScreen();
    pass.showPopup();
    pass.code = '1234';
    pass.cancelCode();
    expect(pass.popupOpen).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });

  it.each(['', '   '])('Confirm with the code %j closes it and sends nothing', async (code) => {
    const { pass, backend, seen } = await passwordScreen();
    pass.showPopup();
    pass.code = code;
    await run(pass.confirmCode());
    expect(pass.popupOpen).toBe(false);
    expect(backend.requests).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('a refused code closes it and shows "confirmErrorCode" until the field is tapped', async () => {
    const { pass, seen } = await passwordScreen([answer.json(400, { error: 'wrong' })]);
    pass.showPopup();
    pass.code = '9999';
    await run(pass.confirmCode());
    expect(pass.popupOpen).toBe(false);
    expect(shown(pass)).toEqual({ ...NOTHING_SHOWN, errorConfirmCode: true });
    expect(seen).toEqual([]);
    pass.showPopup();
    expect(pass).toMatchObject({ popupOpen: true, code: '' });
    pass.cancelCode();
    expect(shown(pass)).toEqual(NOTHING_SHOWN);
  });

  it('a field tap hides "confirmErrorCode"', async () => {
    const { pass } = await passwordScreen([answer.json(400, { error: 'wrong' })]);
    pass.showPopup();
    pass.code = '9999';
    await run(pass.confirmCode());
    pass.updateStatus();
    expect(shown(pass)).toEqual(NOTHING_SHOWN);
  });

  it('checks the code against the number last stored and opens the update on 200', async () => {
    const { pass, backend, seen, deps, device } = await passwordScreen([
      answer.json(200, { ok: true, ticket: 'the-ticket' }),
    ]);
    pass.showPopup();
    pass.code = '123456';
    await run(pass.confirmCode());
    expect(backend.requests[0].url).toMatch(/api\/verify-code$/);
    expect(backend.requests[0].json).toEqual({ phone: STORED.phone, code: '123456' });
    expect(seen.map(({ name }) => name)).toEqual(['app.update-password']);
    expect(deps.changeTicket.value).toBe('the-ticket');
    expect(JSON.stringify([...device.saved])).not.toContain('the-ticket');
  });

  it.each([
    ['no body', answer.empty(200)],
    ['a text body', answer.text(200, 'OK')],
    ['a ticket that is no text', answer.json(200, { ok: true, ticket: 7 })],
  ])('accepted with %s opens the update, holding no ticket', async (_case, reply) => {
    const { pass, seen, deps } = await passwordScreen([reply]);
    deps.changeTicket.keep('an-earlier-one');
    pass.showPopup();
    pass.code = '123456';
    await run(pass.confirmCode());
    expect(seen.map(({ name }) => name)).toEqual(['app.update-password']);
    expect(deps.changeTicket.value).toBeUndefined();
  });

  it.each(REFUSALS)(
    'after %s opens again with the typed code and the reason; Confirm then checks it again',
    async (_case, reply, said) => {
      const { pass, backend, seen } = await passwordScreen([
        reply,
        answer.json(200, { ok: true, ticket: 't' }),
      ]);
      pass.showPopup();
      pass.code = '123456';
      await run(pass.confirmCode());
      expect(pass).toMatchObject({ popupOpen: true, code: '123456', codeRefusal: said });
      expect(shown(pass)).toEqual(NOTHING_SHOWN);
      expect(seen).toEqual([]);
      await run(pass.confirmCode());
      expect(backend.requests.map(({ json }) => json)).toEqual([
        { phone: STORED.phone, code: '123456' },
        { phone: STORED.phone, code: '123456' },
      ]);
      expect(pass.codeRefusal).toBeUndefined();
      expect(seen.map(({ name }) => name)).toEqual(['app.update-password']);
    },
  );
});

describe('PasswordCtrl.updatePassword', () => {
  it('refuses two different passwords with the message and sends nothing', async () => {
    const { pass, backend } = await passwordScreen();
    pass.newpassword = { first: 'secret1', confirm: 'secret2' };
    await run(pass.updatePassword());
    expect(pass.message).toBe(true);
    expect(backend.requests).toHaveLength(0);
  });

  it.each(REFUSALS)(
    'an update refused (%s) says so, keeps the pressed look and the ticket, and stays',
    async (_case, reply, said) => {
      const { pass, backend, seen, deps } = await passwordScreen([reply]);
      deps.changeTicket.keep('the-ticket');
      pass.pressSave();
      pass.newpassword = { first: 'secret1', confirm: 'secret1' };
      await run(pass.updatePassword());
      expect(pass).toMatchObject({ message: false, saveActive: true, refusal: said });
      expect(pass.ticketGone).toBe(false);
      expect(deps.changeTicket.value).toBe('the-ticket');
      expect(backend.requests).toHaveLength(1);
      expect(seen).toEqual([]);
    },
  );

  it('without a ticket (the app started again) asks for a new code and sends nothing', async () => {
    const { pass, backend, seen } = await passwordScreen();
    pass.newpassword = { first: 'secret1', confirm: 'secret1' };
    await run(pass.updatePassword());
    expect(pass.ticketGone).toBe(true);
    expect(backend.requests).toHaveLength(0);
    pass.newCode();
    expect(seen.map(({ name }) => name)).toEqual(['app.forgot-password']);
  });

  it('with its ticket refused forgets it and asks for a new code', async () => {
    const { pass, deps, seen } = await passwordScreen([
      answer.json(403, { error: 'no ticket', code: 'change-ticket-invalid' }),
    ]);
    deps.changeTicket.keep('the-ticket');
    pass.newpassword = { first: 'secret1', confirm: 'secret1' };
    await run(pass.updatePassword());
    expect(pass).toMatchObject({ ticketGone: true, refusal: undefined });
    expect(deps.changeTicket.value).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('stores the password, logs in with the stored phone and lng, then opens the list', async () => {
    const { pass, backend, seen, deps } = await passwordScreen(
      [answer.json(200, {}), answer.json(200, { token: 'new.jwt', id: 42 })],
      'es',
    );
    deps.changeTicket.keep('the-ticket');
    pass.newpassword = { first: 'secret1', confirm: 'secret1' };
    await run(pass.updatePassword());
    expect(backend.requests[0].url).toMatch(/api\/update-password$/);
    expect(backend.requests[0].json).toEqual({ phone: STORED.phone, password: 'secret1' });
    expect(backend.requests[0].headers['X-Change-Ticket']).toBe('the-ticket');
    expect(deps.changeTicket.value).toBeUndefined();
    expect(backend.requests[1].json).toEqual({
      phone: STORED.phone,
      password: 'secret1',
      lng: 'Español',
    });
    expect(seen).toEqual([{ name: 'app.dashboard.list', jwt: 'new.jwt', id: 42 }]);
  });
});

describe('the Cancel button', () => {
  it('keeps its pressed look and goes back to the login', async () => {
    const { pass, seen } = await passwordScreen();
    pass.cancel();
    expect(pass.cancelActive).toBe(true);
    expect(seen.map(({ name }) => name)).toEqual(['app.login']);
  });
});
