/*
 * Resets a forgotten password over three requests under `/api`, working on the users, codes and
 * tokens held in `ctx`. Each handler looks the account up by phone, and the only link between the
 * requests is the state of the code in `ctx.codes`. The order is therefore fixed: issue, verify,
 * consume, and only then the new password.
 */
import type { FastifyInstance } from 'fastify';
import type {
  ForgotRequest,
  UpdatePasswordRequest,
  VerifyCodeRequest,
} from '../../src/scripts/services/types';
import type { Context } from '../context';
import { httpError } from '../errors';
import { DAY, HOUR, MINUTE } from '../limits';
import { hashPassword } from '../passwords';
import { forgotBody, updatePasswordBody, verifyCodeBody } from '../schemas/account';
import { codeMessage } from '../sms';
import type { User } from '../users';

/**
 * Makes each field required and takes undefined out of its type, so `{ code?: string }` becomes `{
 * code: string }`. This is compile-time only; at run time the route's body schema has to ensure
 * the fields are there.
 */
type Checked<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };

/** Password recovery: a code by text message, its check, then one password change. */
export function recoveryRoutes(app: FastifyInstance, ctx: Context): void {
  // Every request for a code counts; a client alone cannot use up a number's texts for the day.
  const sendLimit = ctx.limiter.limit('forgot', [
    { by: 'phone+address', max: 5, windowMs: HOUR },
    { by: 'phone', max: 10, windowMs: DAY },
    { by: 'address', max: 20, windowMs: HOUR },
  ]);
  // Only wrong codes count.
  const checkLimit = ctx.limiter.limit('verify-code', [
    { by: 'address', max: 30, windowMs: 15 * MINUTE },
  ]);

  // Only accounts at step 4 count as found; a sign-up still under way is treated like an unknown
  // phone by all three routes.
  function account(phone: string): User | undefined {
    const user = ctx.users.byPhone(phone);
    return user?.step === 4 ? user : undefined;
  }

  app.post<{ Body: ForgotRequest }>(
    '/api/forgot',
    { schema: { body: forgotBody } },
    async (request, reply) => {
      const { sms } = ctx;
      // Checked first, so a server without text messages answers 503 without using up the caller's
      // limit or issuing a code.
      if (!sms) throw httpError(503, 'Text messages are not configured');
      sendLimit.take(request, reply);
      const user = account(request.body.phone);
      if (!user) throw httpError(404, 'No account with this phone number');
      await sms.send(user.phone, codeMessage(user.lng, ctx.codes.issue(user.id)));
      return { ok: true };
    },
  );

  app.post<{ Body: Checked<VerifyCodeRequest> }>(
    '/api/verify-code',
    { schema: { body: verifyCodeBody } },
    async (request, reply) => {
      const user = account(request.body.phone);
      // With no account the attempt simply yields false, so the answer is the same 400 as for a
      // wrong code. Spaces around the typed code are dropped before it is compared.
      const right = await checkLimit.attempt(request, reply, async () =>
        user ? ctx.codes.verify(user.id, request.body.code.trim()) : false,
      );
      if (!right) throw httpError(400, 'Wrong or expired code');
      return { ok: true };
    },
  );

  app.post<{ Body: Checked<UpdatePasswordRequest> }>(
    '/api/update-password',
    { schema: { body: updatePasswordBody } },
    async (request) => {
      const user = account(request.body.phone);
      // Without an account `consume` is not called, and both cases share one 403, so the answer
      // does not tell them apart.
      if (!user || !ctx.codes.consume(user.id)) {
        throw httpError(403, 'Verify a code sent to this phone first');
      }
      ctx.users.setPassword(user.id, await hashPassword(request.body.password));
      // Tokens handed out under the old password are revoked once the new one is set, so the
      // client has to log in again.
      ctx.tokens.revokeAll(user.id);
      return { ok: true };
    },
  );
}
