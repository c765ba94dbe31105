/*
 * Moves a sign-up through its steps and answers each time with the step reached. Step 1 registers
 * a phone number under a rate limit; steps 3 and 4 take the id from the body, check through userAt
 * that the sign-up stands exactly one step before, then write. No session links the calls: the id
 * handed out by step 1 carries the sign-up until the answer for step 4 drops it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../../http/errors';
import { MINUTE } from '../../limits/rate-limits';
import { hashPassword } from '../../auth/passwords';
import { restaurantBody, signUpBody, stepFourBody } from '../../../contract/account';
import { registrationAnswer, type RegistrationAnswer, withErrors } from '../../../contract/answers';
import type { Step, User } from '../../storage/types';

function answer(user: Pick<User, 'id' | 'step'>): RegistrationAnswer {
  // A finished account's id is of no use to the sign-up and is not given away.
  return user.step === 4 ? { step: 4 } : { id: user.id, step: user.step };
}

/** The sign-up by mobile number: step 1 here, step 2 is the first invoice, then 3 and 4. */
export default async function signupRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const limit = app.limiter.limit('register', [{ by: 'address', max: 100, windowMs: 15 * MINUTE }]);

  // Loads the sign-up and insists on the exact step: for a caller expecting 2, a user at 3 gets
  // 409 past-step and one at 1 gets 409 behind-step.
  async function userAt(id: string, step: Step): Promise<User> {
    const user = await app.users.byId(id);
    if (!user) throw httpError(404, 'no-such-sign-up', 'No sign-up with this id');
    if (user.step !== step) {
      const code = user.step > step ? 'sign-up-past-step' : 'sign-up-behind-step';
      throw httpError(409, code, `This sign-up is at step ${user.step}`);
    }
    return user;
  }

  app.post(
    '/register/1',
    { schema: { body: signUpBody, response: withErrors({ 200: registrationAnswer }) } },
    async (request, reply) => {
      await limit.take(request, reply);
      return answer(await app.users.register(request.body.phone, request.body.lng));
    },
  );

  app.post(
    '/register/3',
    { schema: { body: restaurantBody, response: withErrors({ 200: registrationAnswer }) } },
    async (request) => {
      const { id, ...restaurant } = request.body;
      await userAt(id, 2);
      // Another request may move the sign-up between userAt and this write, so a falsy result
      // becomes 409 instead of an answer claiming step 3.
      if (!(await app.users.saveRestaurant(id, restaurant)))
        throw httpError(409, 'sign-up-changed', 'Sign-up step changed');
      return answer({ id, step: 3 });
    },
  );

  app.post(
    '/register/4',
    { schema: { body: stepFourBody, response: withErrors({ 200: registrationAnswer }) } },
    async (request) => {
      const { id, password } = request.body;
      await userAt(id, 3);
      // Hashed only after userAt, so an unknown id or wrong step costs no hashing.
      const hash = await hashPassword(password);
      if (!(await app.users.finish(id, hash)))
        throw httpError(409, 'sign-up-changed', 'Sign-up step changed');
      return answer({ id, step: 4 });
    },
  );
}
