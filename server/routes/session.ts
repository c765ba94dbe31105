/*
 * Opens and closes login sessions: one route trades a phone and password for a token, the other
 * revokes the token it is sent. A login is charged to the limit first and refunded only after the
 * password proves right, so the order of those calls decides what counts.
 */
import type { FastifyInstance } from 'fastify';
import type { LoginAnswer, LoginRequest } from '../../src/scripts/services/types';
import type { Context } from '../context';
import { httpError } from '../errors';
import { byAddress, byPhone, MINUTE } from '../limits';
import { hashPassword, needsRehash, verifyAgainstDecoy, verifyPassword } from '../passwords';
import { loginBody } from '../schemas/account';

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  // Successful logins are given back, so only failed ones count.
  const limit = ctx.limiter([byAddress(100, 15 * MINUTE), byPhone(10, 15 * MINUTE)]);

  app.post<{ Body: LoginRequest }>(
    '/api/login',
    { schema: { body: loginBody } },
    async (request, reply): Promise<LoginAnswer> => {
      // Charged before the password check, so guesses sent in parallel count while they are still
      // being checked.
      await limit.take(request, reply);
      const { phone, password, lng } = request.body;
      const user = ctx.users.byPhone(phone);
      const stored = user?.passwordHash;
      const valid = stored
        ? await verifyPassword(password, stored)
        : await verifyAgainstDecoy(password);
      if (!user || !stored || !valid) throw httpError(401, 'Wrong phone number or password');
      // Reached only past the 401 above, so a failed login keeps its charge.
      await limit.refund(request);
      if (needsRehash(stored)) {
        ctx.users.replaceHash(user.id, stored, await hashPassword(password));
      }
      ctx.users.setLanguage(user.id, lng);
      return { token: await ctx.tokens.issue(user.id), id: user.id };
    },
  );

  app.get('/api/logout', async (request) => {
    const session = ctx.tokens.require(request.headers.authorization);
    // Revokes by the `jti` of the token sent, not by user, so this call does not name the
    // account's other sessions.
    ctx.tokens.revoke(session.jti);
    return { ok: true };
  });
}
