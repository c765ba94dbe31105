import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../http/errors';
import { HOUR, MINUTE, SECOND } from '../../limits/rate-limits';
import { hashPassword, needsRehash, verifyPassword } from '../../auth/passwords';
import { loginBody } from '../../../contract/account';
import { loginAnswer, withErrors } from '../../../contract/answers';

export default async function loginRoute(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Only failed logins count. One client guessing at a number is stopped until the window ends;
  // guesses from many are slowed down, never stopped. A device that logged in to the number
  // before skips these: its proof has a failure limit of its own, so strangers never delay it.
  const failures = app.limiter.limit('login', [
    { by: 'phone+address', max: 10, windowMs: 15 * MINUTE, holdsInFlight: true },
    { by: 'address', max: 100, windowMs: 15 * MINUTE },
    {
      by: 'phone',
      max: 20,
      windowMs: HOUR,
      backoff: { firstMs: SECOND, capMs: 5 * MINUTE },
      holdsInFlight: true,
    },
  ]);

  app.post(
    '/login',
    { schema: { body: loginBody, response: withErrors({ 200: loginAnswer }) } },
    async (request, reply) => {
      const { phone, password, lng } = request.body;
      const user = await app.users.byPhone(phone);
      const stored = user?.passwordHash;
      const device = user && (await app.devices.known(request, user.id));
      let valid: boolean;
      if (device) {
        valid = !!stored && (await verifyPassword(password, stored, { first: true }));
        if (!valid) await app.devices.failed(device);
      } else {
        // A number without an account is told apart at sign-up already: no hash is spent on it.
        valid = await failures.attempt(request, reply, async () =>
          stored ? verifyPassword(password, stored) : false,
        );
      }
      if (!user || !stored || !valid)
        throw httpError(401, 'wrong-login', 'Wrong phone number or password');
      if (needsRehash(stored)) {
        const renewed = await hashPassword(password, { first: device !== undefined });
        await app.users.replaceHash(user.id, stored, renewed);
      }
      await app.users.setLanguage(user.id, lng);
      const token = await app.tokens.issue(user.id);
      if (device) return { token, id: user.id };
      return { token, id: user.id, deviceProof: await app.devices.issue(user.id) };
    },
  );
}
