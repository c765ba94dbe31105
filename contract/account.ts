/*
 * Builds the schemas that the bodies of the sign-up, login and password requests must match, out
 * of the field schemas in common. Each one goes through `body`, which closes it to further fields.
 * The types at the end are derived from the schemas, so changing a schema changes its type too.
 */
import { Type, type Static } from '@sinclair/typebox';
import { body, language, name, password, phone, userId } from './common';

export const ROLES = ['activeOwner', 'activeManager', 'activeChef', 'activeOther'] as const;

export const signUpBody = body({ phone, lng: language });

/**
 * The zip travels as a number, so leading zeros are lost: 02134 can only be sent as 2134.
 */
export const restaurantBody = body({
  role: Type.Union(ROLES.map((role) => Type.Literal(role))),
  firstName: name,
  lastName: name,
  restaurantName: name,
  zip: Type.Integer({ minimum: 1, maximum: 99_999_999 }),
  id: userId,
});

export const stepFourBody = body({ id: userId, password });

export const loginBody = body({ phone, password, lng: language });

export const forgotBody = body({ phone });

/**
 * Blanks around the six digits pass (" 123456 " matches, "12345" does not), and the pattern does
 * not strip them from the value.
 */
export const verifyCodeBody = body({ phone, code: Type.String({ pattern: '^\\s*\\d{6}\\s*$' }) });

export const updatePasswordBody = body({ phone, password });

export type SignUpBody = Static<typeof signUpBody>;
export type RestaurantBody = Static<typeof restaurantBody>;
export type StepFourBody = Static<typeof stepFourBody>;
export type LoginBody = Static<typeof loginBody>;
export type ForgotBody = Static<typeof forgotBody>;
export type VerifyCodeBody = Static<typeof verifyCodeBody>;
export type UpdatePasswordBody = Static<typeof updatePasswordBody>;
