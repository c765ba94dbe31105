import {
  createRouter,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
  type RouteComponent,
} from 'vue-router';
import {
  FALLBACK_ADDRESS,
  parentOf,
  SCREEN_NAMES,
  SCREENS,
  type Navigate,
  type Screen,
  type ScreenHistory,
  type ScreenName,
  type ViewName,
} from './screens';
import type { TimerPort } from './platform/types';

declare module 'vue-router' {
  interface RouteMeta {
    requiresLogin?: boolean;
  }
}

/** A screen's view: the component, or a loader that fetches it when the screen first opens. */
export type ScreenView = RouteComponent | (() => Promise<RouteComponent>);

/** The views of the screens, by template. */
export type ScreenViews = Record<ViewName, ScreenView>;

const childrenOf = (parent: ScreenName | undefined) =>
  SCREEN_NAMES.filter((name) => parentOf(name) === parent);

/** Never settles: the change it holds up is overtaken by the route guard's. */
const OVERTAKEN = new Promise<never>(() => undefined);

/**
 * A screen that needs a login, opened without a valid one, is left by the route guard 1 ms later
 * for the start screen: its view is not fetched for a screen that is never entered.
 */
function heldWithoutLogin(view: ScreenView, tokenValid: () => boolean): ScreenView {
  if (typeof view !== 'function') return view;
  const load = view as () => Promise<RouteComponent>;
  return () => (tokenValid() ? load() : OVERTAKEN);
}

interface RouteOptions {
  inParentView: boolean;
  needsLogin: boolean;
  /** When set, what needs a login is fetched only while a token is valid. */
  tokenValid?: () => boolean;
}

/** The route of a screen and of the screens inside it, which fill its view's "content". */
function route(name: ScreenName, views: ScreenViews, options: RouteOptions): RouteRecordRaw {
  const screen: Screen = SCREENS[name];
  const needsLogin = options.needsLogin || screen.requiresLogin === true;
  const own = screen.view && views[screen.view as ViewName];
  const view =
    own && needsLogin && options.tokenValid ? heldWithoutLogin(own, options.tokenValid) : own;
  const inParentView = options.inParentView;
  const children = childrenOf(name).map((child) =>
    route(child, views, { ...options, inParentView: view !== undefined, needsLogin }),
  );
  return {
    name,
    // A child's address part is relative to its parent's.
    path: parentOf(name) ? screen.path.replace(/^\//, '') : screen.path,
    ...(view && (inParentView ? { components: { content: view } } : { component: view })),
    ...(screen.requiresLogin && { meta: { requiresLogin: true } }),
    ...(children.length > 0 && { children }),
  } as RouteRecordRaw;
}

/** The screens' routes, then the fallback for every other address. */
export function screenTable(views: ScreenViews, tokenValid?: () => boolean): RouteRecordRaw[] {
  return [
    ...childrenOf(undefined).map((name) =>
      route(name, views, { inParentView: false, needsLogin: false, tokenValid }),
    ),
    { path: '/:unknown(.*)*', redirect: FALLBACK_ADDRESS },
  ];
}

/** `tokenValid`, when given, holds back the views of the screens that need a login without one. */
export function createScreenRouter(
  history: RouterHistory,
  views: ScreenViews,
  tokenValid?: () => boolean,
): Router {
  // Only a screen's exact address opens it: no letter-case or trailing-slash variants.
  const routes = screenTable(views, tokenValid);
  return createRouter({ history, routes, strict: true, sensitive: true });
}

/** Lets a requested change go on by itself; one that fails is only logged. */
function goingOn(change: Promise<unknown>): void {
  void change.catch((error: unknown) => console.warn('navigation failed', error));
}

/** A navigation request that returns at once; the change itself happens after the work in hand. */
export function navigator(router: Router): Navigate {
  return (name, params, options) => {
    const target = params ? { name, params: { listId: String(params.listId) } } : { name };
    goingOn(options?.replace ? router.replace(target) : router.push(target));
  };
}

/** The router's changes and back history, for the frame's menu. */
export function screenHistory(router: Router): ScreenHistory {
  return {
    onChange(listener) {
      let goingBack = false;
      const stopHistory = router.options.history.listen((_to, _from, info) => {
        goingBack = info.direction === 'back';
      });
      const stopRouting = router.afterEach((to, _from, failure) => {
        if (failure) return;
        listener({ to: to.name as ScreenName | undefined, back: goingBack });
        goingBack = false;
      });
      return () => {
        stopHistory();
        stopRouting();
      };
    },
    back: () => router.back(),
    follow: (address) => goingOn(router.replace(address.replace(/^#/, ''))),
  };
}

export interface GuardDeps {
  tokenValid: () => boolean;
  /** The backend refused the login: the login screen, not the start screen, opens. */
  sessionEnded?: () => boolean;
  timers: TimerPort;
}

/**
 * Lets every change go on; a change into a screen that requires login without a valid token
 * sends the user to the start screen 1 ms later, or to the login when the backend ended it.
 */
export function installRouteGuard(
  router: Router,
  { tokenValid, sessionEnded = () => false, timers }: GuardDeps,
): void {
  router.beforeEach((to) => {
    if (to.meta.requiresLogin !== true || tokenValid()) return;
    const target = sessionEnded() ? 'app.login' : 'app.start';
    timers.setTimeout(() => {
      // Forced: the change that set this off may still be under way (an unknown address on its
      // redirect, a Back from the target screen), so the target may still be the current one;
      // the address is written all the same and the change in progress does not win.
      goingOn(router.push({ name: target, force: true }));
      console.debug('statechangestart');
    }, 1);
  });
}
