/*
 * Checks that each submit operation of the app sends one request per tap, by running the same
 * scenario over a table of operations. An entry builds its view-model, fills in the form and hands
 * back the `InFlight` guard with a function that taps. The scenario then holds the backend, fires
 * the busy timer by hand, taps again and releases the answer. A new operation guarded by
 * `InFlight` is covered by adding an entry.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../../../tests/helpers/backend';
import { settle, testDeps } from '../../../../tests/helpers/deps';
import { openViewModel } from '../../view/viewModel';
import type { InFlight } from './InFlight';
import { ListCtrl } from '../ListCtrl';
import { ListsCtrl } from '../ListsCtrl';
import { LoginCtrl } from '../LoginCtrl';
import { PasswordCtrl } from '../PasswordCtrl';
import { StartCtrl } from '../StartCtrl';
import { SubmissionCtrl } from '../SubmissionCtrl';

type Ctx = Awaited<ReturnType<typeof testDeps>>;

/**
 * `flight` must be the very guard that `tap` runs through, as the test reads `busy` from one while
 * it drives the other.
 */
interface Operation {
  /** Builds the view-model on the screen, ready for the tap. */
  ready(ctx: Ctx): Promise<{ flight: InFlight; tap: () => Promise<void> }>;
}

/**
 * Serves both as the number typed into the forms and as the stored phone of the account.
 */
const PHONE = '+15551234567';

// Each submit operation, with its form filled in and its first request about to go out.
const OPERATIONS: Record<string, Operation> = {
  'sign-up step 1': {
    async ready(ctx) {
      const { vm: start } = openViewModel(ctx.deps, (deps) => new StartCtrl(deps));
      start.signUp.phone = PHONE;
      return { flight: start.sending, tap: () => start.signUpUser(false) };
    },
  },
  login: {
    async ready(ctx) {
      const { vm: logn } = openViewModel(ctx.deps, (deps) => new LoginCtrl(deps));
      logn.loginData = { phone: PHONE, password: 'secret' };
      return { flight: logn.sending, tap: () => logn.doLogin(false) };
    },
  },
  'restaurant details': {
    async ready(ctx) {
      const { vm: sub } = openViewModel(ctx.deps, (deps) => new SubmissionCtrl(deps));
      sub.submission = { firstName: 'Ada', lastName: 'Byron', rname: 'Mill', zip: '28202' };
      return { flight: sub.sending, tap: () => sub.saveSubmission() };
    },
  },
  password: {
    async ready(ctx) {
      const { vm: pass } = openViewModel(ctx.deps, (deps) => new PasswordCtrl(deps));
      pass.password = { first: 'secret', confirm: 'secret' };
      return { flight: pass.saving, tap: () => pass.savePassword() };
    },
  },
  'recovery code request': {
    async ready(ctx) {
      const { vm: pass } = openViewModel(ctx.deps, (deps) => new PasswordCtrl(deps));
      pass.forgot.phone = PHONE;
      return { flight: pass.sending, tap: () => pass.forgotPassword(false) };
    },
  },
  'code check': {
    async ready(ctx) {
      const { vm: pass } = openViewModel(ctx.deps, (deps) => new PasswordCtrl(deps));
      return {
        flight: pass.checking,
        // Popup and code are set on every tap, so a repeat is a complete attempt of its own and
        // not one that fails for lack of a code.
        tap: () => {
          pass.showPopup();
          pass.code = '123456';
          return pass.confirmCode();
        },
      };
    },
  },
  'password update': {
    async ready(ctx) {
      const { vm: pass } = openViewModel(ctx.deps, (deps) => new PasswordCtrl(deps));
      ctx.deps.changeTicket.keep('ticket');
      pass.newpassword = { first: 'secret', confirm: 'secret' };
      return { flight: pass.saving, tap: () => pass.updatePassword() };
    },
  },
  'delete from the list': {
    async ready(ctx) {
      // This screen loads its list on entry, so that answer has to be queued before the view-model
      // is built.
      ctx.backend.push(answer.json(200, { data: [{ id: 7 }] }));
      const { vm: lists } = openViewModel(ctx.deps, (deps) => new ListsCtrl(deps));
      await settle();
      // Drops the requests made on entry, so that the count of 1 below stands for the delete
      // alone. The array is emptied in place, as the backend keeps recording into the same one.
      ctx.backend.requests.length = 0;
      return {
        flight: lists.invoices.removing,
        // Asks and confirms each time, because a confirmation closes the popup and a later one
        // without a new question would do nothing.
        tap: () => {
          lists.deleteImg({ id: 7, photo: '', createdAt: '' });
          return lists.confirmDelete();
        },
      };
    },
  },
  'delete from the detail': {
    async ready(ctx) {
      const { vm: list } = openViewModel(ctx.deps, (deps) => new ListCtrl(deps));
      await settle();
      ctx.backend.requests.length = 0;
      return {
        flight: list.invoices.removing,
        tap: () => {
          list.deleteImg(7);
          return list.confirmDelete();
        },
      };
    },
  },
};

describe('one request per tap', () => {
  it.each(Object.keys(OPERATIONS))(
    '%s: a repeat while the request is in flight sends nothing; busy shows after 300 ms',
    async (name) => {
      const ctx = await testDeps({ stored: { id: 5, phone: PHONE } });
      const { flight, tap } = await OPERATIONS[name].ready(ctx);
      // More answers than the one request expected, so a repeat that slipped through would show up
      // in the count and not as a missing answer.
      ctx.backend.push(...Array.from({ length: 4 }, () => answer.json(200, {})));
      // From here answers wait for `release`, which keeps the first request in flight for as long
      // as the test needs.
      ctx.backend.hold();
      const first = tap();
      await settle();
      const sent = ctx.backend.requests.length;
      expect(sent).toBe(1);
      expect(flight.busy).toBe(false);

      // Fires the 300 ms timer without real waiting; until then `busy` stays false, so a quick
      // answer never makes the button flicker.
      ctx.platform.runTimers();
      expect(flight.busy).toBe(true);
      // Not awaited, since `run` returns straight away while `running` is true; the count after
      // settling shows that neither tap sent anything.
      void tap();
      void tap();
      await settle();
      expect(ctx.backend.requests).toHaveLength(1);

      ctx.backend.release();
      await first;
      await settle();
      // `run` clears both flags in its `finally`, so they also fall back when the work throws.
      expect(flight).toMatchObject({ running: false, busy: false });
    },
  );

  it('lets a tap after the answer send again; the timer of a request answered marks nothing', async () => {
    const ctx = await testDeps({ script: [answer.json(401, {}), answer.json(401, {})] });
    const { flight, tap } = await OPERATIONS.login.ready(ctx);
    await tap();
    // The first request has ended, but its timer is still pending. It finds `running` false and
    // leaves `busy` alone; the `round` check covers the other case, a timer that fires during a
    // later request.
    ctx.platform.runTimers();
    expect(flight.busy).toBe(false);
    await tap();
    expect(ctx.backend.requests).toHaveLength(2);
  });
});
