// The screen table: state names, own address parts and parents.

export type ScreenName =
  | 'app'
  | 'app.dashboard'
  | 'app.dashboard.list'
  | 'app.dashboard.single'
  | 'app.photo'
  | 'app.camera'
  | 'app.vendor'
  | 'app.confirm'
  | 'app.vendorInfo'
  | 'app.vendorInfoPositive'
  | 'app.report'
  | 'app.policy'
  | 'app.success'
  | 'app.login'
  | 'app.start'
  | 'app.submission'
  | 'app.password'
  | 'app.forgot-password'
  | 'app.update-password';

export type ScreenParams = { listId?: string | number };

/**
 * Asks for a screen change; returns at once, the target is entered after the work in hand. With
 * `replace` the screen left is not kept in the back history.
 */
export type Navigate = (
  name: ScreenName,
  params?: ScreenParams,
  options?: { replace?: boolean },
) => void;

/** Where every address that no screen has leads. */
export const FALLBACK_ADDRESS = '/app/list';
