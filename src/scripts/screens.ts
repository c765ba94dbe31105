// The screen table. A screen's parent is named by its state name up to the last dot; its full
// address is its parent's followed by its own part. A screen inside one that has a view fills that
// view's "content".

export interface Screen {
  /** The own address part. */
  readonly path: string;
  /** The template (under templates/) of the screen's view; "app" has none. */
  readonly view?: string;
  /** Set on a screen, the login requirement holds for every screen inside it. */
  readonly requiresLogin?: true;
}

export const SCREENS = {
  app: { path: '/app' },
  'app.dashboard': { path: '', view: 'wrapper', requiresLogin: true },
  'app.dashboard.list': { path: '/list', view: 'lists' },
  'app.dashboard.single': { path: '/list/:listId', view: 'list' },
  'app.photo': { path: '/photo', view: 'photo' },
  'app.camera': { path: '/camera', view: 'camera' },
  'app.vendor': { path: '/vendor', view: 'vendor' },
  'app.confirm': { path: '/confirm', view: 'confirm' },
  'app.vendorInfo': { path: '/vendorInfo', view: 'vendorInfo' },
  'app.vendorInfoPositive': { path: '/vendorInfoPositive', view: 'vendorInfoPositive' },
  'app.report': { path: '/report', view: 'report' },
  'app.policy': { path: '/policy', view: 'policy' },
  'app.success': { path: '/success', view: 'success' },
  'app.login': { path: '/login', view: 'login' },
  'app.start': { path: '/start', view: 'start' },
  'app.submission': { path: '/submission', view: 'submission' },
  'app.password': { path: '/password', view: 'password' },
  'app.forgot-password': { path: '/forgot-password', view: 'forgot-password' },
  'app.update-password': { path: '/update-password', view: 'update-password' },
  'app.licences': { path: '/licences', view: 'licences' },
} as const satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

/** The templates that fill the screens' views. */
export type ViewName = {
  [Name in ScreenName]: (typeof SCREENS)[Name] extends { view: infer View } ? View : never;
}[ScreenName];

export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

export function parentOf(name: ScreenName): ScreenName | undefined {
  const end = name.lastIndexOf('.');
  return end < 0 ? undefined : (name.slice(0, end) as ScreenName);
}

/** The address that opens the screen. */
export function screenAddress(name: ScreenName): string {
  const parent = parentOf(name);
  return (parent ? screenAddress(parent) : '') + SCREENS[name].path;
}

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
export const FALLBACK_ADDRESS = screenAddress('app.dashboard.list');

/** A completed screen change: the screen entered, and whether it was a step back. */
export interface ScreenChange {
  to: ScreenName | undefined;
  back: boolean;
}

/** The screen changes as they complete, and the way back through them. */
export interface ScreenHistory {
  /** Calls `listener` after every completed change; returns the step that stops it. */
  onChange(listener: (change: ScreenChange) => void): () => void;
  back(): void;
  /** Opens the address `#…` gives, in place of the current entry of the history. */
  follow(address: string): void;
}
