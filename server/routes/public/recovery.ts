/*
 * Lets someone who lost a password set a new one by proving that they receive texts at the
 * account's number. `/forgot` issues and sends a code, `/verify-code` trades a right code for a
 * ticket, and `/update-password` spends that ticket on one change. The routes share no state in
 * memory of their own: codes and tickets are kept by `app.codes` under the account's id. Each
 * route has its own limits, so using up one does not close the next step.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../http/errors';
import { DAY, HOUR, MINUTE } from '../../limits/rate-limits';
import { hashPassword } from '../../auth/passwords';
import { forgotBody, updatePasswordBody, verifyCodeBody } from '../../../contract/account';
import { okAnswer, verifyCodeAnswer, withErrors } from '../../../contract/answers';
import { codeMessage } from '../../auth/sms';
import type { User } from '../../storage/types';

/** Password recovery: a code by text message, its check, then one password change. */
export default async function recoveryRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Every request for a code counts; a client alone cannot use up a number's texts for the day.
  const sendLimit = app.limiter.limit('forgot', [
    { by: 'phone+address', max: 5, windowMs: HOUR },
    { by: 'phone', max: 10, windowMs: DAY },
    { by: 'address', max: 20, windowMs: HOUR },
  ]);
  // A device that logged in to the number before asks on a budget of its own.
  const deviceSendLimit = app.limiter.limit('forgot-device', [
    { by: 'device', max: 5, windowMs: HOUR },
  ]);
  // Only wrong codes count.
  const checkLimit = app.limiter.limit('verify-code', [
    { by: 'address', max: 30, windowMs: 15 * MINUTE },
  ]);
  // Only changes without their ticket count.
  const changeLimit = app.limiter.limit('update-password', [
    { by: 'address', max: 10, windowMs: 15 * MINUTE, holdsInFlight: true },
  ]);

  // Sign-ups that have not reached step 4 count as no account, so all three routes treat them like
  // an unknown number.
  async function account(phone: string): Promise<User | undefined> {
    const user = await app.users.byPhone(phone);
    return user?.step === 4 ? user : undefined;
  }

  app.post(
    '/forgot',
    { schema: { body: forgotBody, response: withErrors({ 200: okAnswer }) } },
    async (request, reply) => {
      const { sms } = app;
      if (!sms) throw httpError(503, 'sms-unavailable', 'Text messages are not configured');
      const user = await account(request.body.phone);
      const device = user && (await app.devices.known(request, user.id));
      // Comes before the 404 below, so asking about unknown numbers uses up the budget too.
      // Without an account there is no known device, and the general limits apply.
      await (device ? deviceSendLimit : sendLimit).take(request, reply);
      if (!user) throw httpError(404, 'unknown-phone', 'No account with this phone number');
      // The code is issued before the text is sent, so it can already be checked when the message
      // arrives.
      await sms.send(user.phone, codeMessage(user.lng, await app.codes.issue(user.id)));
      return { ok: true as const };
    },
  );

  app.post(
    '/verify-code',
    { schema: { body: verifyCodeBody, response: withErrors({ 200: verifyCodeAnswer }) } },
    async (request, reply) => {
      const user = await account(request.body.phone);
      // An unknown number returns false like a wrong code, so it counts as a failure and gets the
      // same answer.
      const right = await checkLimit.attempt(request, reply, async () => {
        if (!user) return false;
        const device = await app.devices.known(request, user.id);
        return app.codes.verify(user.id, request.body.code.trim(), device !== undefined);
      });
      if (!right) throw httpError(400, 'wrong-code', 'Wrong or expired code');
      // `right` can only be true when the account was found, which is what makes `user!` hold
      // here.
      return { ok: true as const, ticket: await app.codes.changeTicket(user!.id) };
    },
  );

  app.post(
    '/update-password',
    { schema: { body: updatePasswordBody, response: withErrors({ 200: okAnswer }) } },
    async (request, reply) => {
      const user = await account(request.body.phone);
      // Only whoever checked the code holds the ticket its answer gave.
      const ticket = request.headers['x-change-ticket'];
      // A header may be missing, hence the string test. Consuming the ticket is the check itself:
      // of two requests with the same ticket one gets true, and the other stops before any
      // password is hashed.
      const allowed = await changeLimit.attempt(request, reply, async () =>
        user && typeof ticket === 'string' ? app.codes.consume(user.id, ticket) : false,
      );
      if (!user || !allowed) {
        throw httpError(
          403,
          'change-ticket-invalid',
          'No change ticket of a code checked for this phone',
        );
      }
      // The password changes before the tokens go. In the reverse order a login with the old
      // password between the two steps would leave a token that outlives the recovery.
      await app.users.setPassword(user.id, await hashPassword(request.body.password));
      await app.tokens.revokeAll(user.id);
      return { ok: true as const };
    },
  );
}
