/*
 * Runs the restaurant details screen against a scripted backend and checks what it shows, sends
 * and opens. submissionScreen builds the screen with a stored id and the answers the backend will
 * give, and save fills the form, sends it and lets the pending work finish. The cases then compare
 * the message flags with the recorded requests and navigations, so an invalid form has to leave
 * both lists empty. Answers are used up in order, so a case that saves twice needs two of them in
 * its script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type ScriptedAnswer } from '../../../tests/helpers/backend';
import { settle, testDeps } from '../../../tests/helpers/deps';
import { STEP_REFUSALS, STEP_TAKEN } from '../../../tests/helpers/refusals';
import { openViewModel } from '../view/viewModel';
import { SubmissionCtrl, type SubmissionForm } from './SubmissionCtrl';

const COMPLETE: SubmissionForm = {
  firstName: 'Ana',
  lastName: 'Ruiz',
  rname: 'Casa Ruiz',
  zip: '94110',
};

/** The screen as the app builds it: a reactive view-model, activated on the proxy. */
async function submissionScreen(script: ScriptedAnswer[] = [answer.json(200, {})]) {
  // The stored id 7 stands for the number's earlier sign-up steps; send() reads it from the store
  // and puts it last in the request body.
  const fakes = await testDeps({ script, stored: { id: 7 } });
  const { vm: sub } = openViewModel(fakes.deps, (deps) => new SubmissionCtrl(deps));
  return { sub, ...fakes };
}

async function save(sub: SubmissionCtrl, form: SubmissionForm) {
  // The form is copied, because the cases share COMPLETE and a screen that wrote to its own form
  // would otherwise change it for the next case.
  sub.submission = { ...form };
  await sub.saveSubmission();
  // Lets work that saveSubmission left running finish before a case reads the requests or
  // navigations.
  await settle();
}

const messages = (sub: SubmissionCtrl) => ({
  fnameMessage: sub.fnameMessage,
  lnameMessage: sub.lnameMessage,
  rnameMessage: sub.rnameMessage,
  zipMessage: sub.zipMessage,
});

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // logFailure warns on the console for status 0 and for 400 and up, which the refusal cases
  // provoke; the mock keeps the test output quiet.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('SubmissionCtrl activation', () => {
  it('starts with "activeOwner" chosen, no messages, and the status bar hidden', async () => {
    const { sub, platform } = await submissionScreen();
    expect(sub).toMatchObject({
      submission: {},
      data: { role: 'activeOwner' },
      activeOwner: true,
      activeManager: false,
      activeChef: false,
      activeOther: false,
    });
    expect(Object.values(messages(sub))).toEqual([false, false, false, false]);
    // Hiding the bar takes two platform calls, and their order is part of the check.
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
  });
});

describe('SubmissionCtrl roles', () => {
  it('sends "activeOwner" when no role button was tapped', async () => {
    const { sub, backend } = await submissionScreen();
    await save(sub, COMPLETE);
    expect(backend.requests[0].json).toMatchObject({ role: 'activeOwner' });
  });

  it('keeps only the last tapped role filled and sends it', async () => {
    const { sub, backend } = await submissionScreen();
    sub.checkRole('activeChef');
    sub.checkRole('activeOther');
    // checkRole rewrites all four flags on every call, so the second tap also clears the one set
    // by the first.
    expect([sub.activeOwner, sub.activeManager, sub.activeChef, sub.activeOther]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    await save(sub, COMPLETE);
    expect(backend.requests[0].json).toMatchObject({ role: 'activeOther' });
  });
});

describe('SubmissionCtrl.saveSubmission', () => {
  it('shows all four messages for an empty form, sends nothing, and a tap clears one', async () => {
    const { sub, backend, navigations } = await submissionScreen();
    await save(sub, {});
    expect(messages(sub)).toEqual({
      fnameMessage: true,
      lnameMessage: true,
      rnameMessage: true,
      zipMessage: true,
    });
    // clearErr lowers the one flag it is given and validates nothing, so the other three stay up
    // although the form is still empty.
    sub.clearErr('fnameMessage');
    expect(messages(sub)).toEqual({
      fnameMessage: false,
      lnameMessage: true,
      rnameMessage: true,
      zipMessage: true,
    });
    expect(backend.requests).toHaveLength(0);
    expect(navigations).toEqual([]);
  });

  // zipNumber accepts digits only and treats the value 0 as empty: "000" becomes 0 and is refused,
  // "94a10" fails the digit pattern, and blanks are trimmed to nothing. "94110" passes and is the
  // one row that sends a request.
  it.each([
    ['the number 0', '0', true],
    ['zeros only', '000', true],
    ['no number', '94a10', true],
    ['blanks', '  ', true],
    ['a number', '94110', false],
  ])('takes a zip of %s as empty: %s', async (_case, zip, empty) => {
    const { sub, backend } = await submissionScreen();
    await save(sub, { ...COMPLETE, zip });
    expect(messages(sub)).toEqual({
      fnameMessage: false,
      lnameMessage: false,
      rnameMessage: false,
      zipMessage: empty,
    });
    expect(backend.requests).toHaveLength(empty ? 0 : 1);
  });

  it('clears the messages of fields filled since the last save', async () => {
    const { sub } = await submissionScreen();
    await save(sub, { firstName: 'Ana' });
    // The second save fills three fields and leaves a blank restaurant name. send() works out
    // every flag again, so three messages go and the blank one stays.
    await save(sub, { ...COMPLETE, rname: ' ' });
    expect(messages(sub)).toEqual({
      fnameMessage: false,
      lnameMessage: false,
      rnameMessage: true,
      zipMessage: false,
    });
  });

  it('sends the fields in order with the stored id and the zip as a number without its leading zero', async () => {
    const { sub, backend } = await submissionScreen();
    sub.checkRole('activeManager');
    await save(sub, { ...COMPLETE, zip: '02134' });
    expect(backend.requests[0].url).toMatch(/api\/register\/3$/);
    // The raw text is compared, since a comparison of parsed objects would not notice a changed
    // field order. The zip "02134" goes out as the number 2134.
    expect(backend.requests[0].body).toBe(
      '{"role":"activeManager","firstName":"Ana","lastName":"Ruiz",' +
        '"restaurantName":"Casa Ruiz","zip":2134,"id":7}',
    );
  });

  it.each(STEP_TAKEN)('goes on to the password after %s', async (_case, reply) => {
    const { sub, navigations } = await submissionScreen([reply]);
    await save(sub, COMPLETE);
    expect(navigations).toEqual([{ name: 'app.password' }]);
    expect(sub.refusal).toBeUndefined();
  });

  it.each(STEP_REFUSALS)(
    'stays after %s, saying so and keeping what was typed; the retry goes on',
    async (_case, reply, said) => {
      // The first answer refuses the details and the second takes them, which lets one screen go
      // through the failure and the retry.
      const { sub, navigations, backend } = await submissionScreen([reply, answer.json(200, {})]);
      sub.checkRole('activeChef');
      await save(sub, COMPLETE);
      expect(navigations).toEqual([]);
      expect(sub.refusal).toEqual(said);
      expect(sub.submission).toEqual(COMPLETE);
      expect(sub.activeChef).toBe(true);
      // saveSubmission is called directly here, not through save, which would fill the form again
      // and hide a loss of the typed details.
      await sub.saveSubmission();
      await settle();
      const sent = {
        role: 'activeChef',
        firstName: 'Ana',
        restaurantName: 'Casa Ruiz',
        zip: 94110,
      };
      // Both requests must carry the same details, chosen role included: the refused attempt may
      // not alter what the retry sends.
      expect(backend.requests.map(({ json }) => json)).toEqual([
        expect.objectContaining(sent),
        expect.objectContaining(sent),
      ]);
      expect(sub.refusal).toBeUndefined();
      expect(navigations).toEqual([{ name: 'app.password' }]);
    },
  );
});
