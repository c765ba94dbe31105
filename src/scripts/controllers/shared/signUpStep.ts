import { errorCodeOf } from '../../../../contract/errorCodes';
import type { ResponseRecord } from '../../services/http';
import { isSuccess } from '../../services/status';

/**
 * Whether a sign-up step's answer lets the sign-up go on: the step was taken now, or the backend
 * already holds a later one (a retry after an answer that was lost on the way).
 */
export function stepTaken({ status, data }: ResponseRecord): boolean {
  return isSuccess(status) || (status === 409 && errorCodeOf(data) === 'sign-up-past-step');
}
