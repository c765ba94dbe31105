import { body, language, name, password, phone, userId } from './common';

export const signUpBody = body({ phone, lng: language });

export const restaurantBody = body({
  role: { type: 'string', enum: ['activeOwner', 'activeManager', 'activeChef', 'activeOther'] },
  firstName: name,
  lastName: name,
  restaurantName: name,
  zip: { type: 'integer', minimum: 1, maximum: 99_999_999 },
  id: userId,
});

export const stepFourBody = body({ id: userId, password });

export const loginBody = body({ phone, password, lng: language });

export const forgotBody = body({ phone });

export const verifyCodeBody = body({
  phone,
  code: { type: 'string', pattern: '^\\s*\\d{6}\\s*$' },
});

export const updatePasswordBody = body({ phone, password });
