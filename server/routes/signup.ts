import type { FastifyInstance } from 'fastify';
import type {
  RegistrationAnswer,
  RestaurantDetails,
  SignUpRequest,
  StepFourRequest,
} from '../../src/scripts/services/types';
import type { Context } from '../context';
import { httpError } from '../errors';
import { MINUTE } from '../limits';
import { hashPassword } from '../passwords';
import { signUpBody, restaurantBody, stepFourBody } from '../schemas/account';
import type { Step, User } from '../users';

type WithId<T> = Omit<T, 'id'> & { id: string };

function answer(user: Pick<User, 'id' | 'step'>): RegistrationAnswer {
  // A finished account's id is of no use to the sign-up and is not given away.
  return user.step === 4 ? { step: 4 } : { id: user.id, step: user.step };
}

/** The sign-up by mobile number: step 1 here, step 2 is the first invoice, then 3 and 4. */
export function signupRoutes(app: FastifyInstance, ctx: Context): void {
  const limit = ctx.limiter.limit('register', [{ by: 'address', max: 100, windowMs: 15 * MINUTE }]);

  function userAt(id: string, step: Step): User {
    const user = ctx.users.byId(id);
    if (!user) throw httpError(404, 'No sign-up with this id');
    if (user.step !== step) throw httpError(409, `This sign-up is at step ${user.step}`);
    return user;
  }

  app.post<{ Body: SignUpRequest }>(
    '/api/register/1',
    { schema: { body: signUpBody } },
    async (request, reply) => {
      limit.take(request, reply);
      return answer(ctx.users.register(request.body.phone, request.body.lng));
    },
  );

  app.post<{ Body: WithId<RestaurantDetails> }>(
    '/api/register/3',
    { schema: { body: restaurantBody } },
    async (request) => {
      const { id, ...restaurant } = request.body;
      userAt(id, 2);
      if (!ctx.users.saveRestaurant(id, restaurant)) throw httpError(409, 'Sign-up step changed');
      return answer({ id, step: 3 });
    },
  );

  app.post<{ Body: WithId<StepFourRequest> }>(
    '/api/register/4',
    { schema: { body: stepFourBody } },
    async (request) => {
      const { id, password } = request.body;
      userAt(id, 3);
      const hash = await hashPassword(password);
      if (!ctx.users.finish(id, hash)) throw httpError(409, 'Sign-up step changed');
      return answer({ id, step: 4 });
    },
  );
}
