import {
  createRouter,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
  type RouteComponent,
} from 'vue-router';
import { FALLBACK_ADDRESS, type Navigate, type ScreenName } from './screens';
import type { TimerPort } from './platform/types';

declare module 'vue-router' {
  interface RouteMeta {
    requiresLogin?: boolean;
  }
}

/** A screen's view: the component, or a loader that fetches it when the screen first opens. */
export type ScreenView = RouteComponent | (() => Promise<RouteComponent>);

/** The views of each screen, by template file. */
export interface ScreenViews {
  wrapper: ScreenView;
  lists: ScreenView;
  list: ScreenView;
  photo: ScreenView;
  camera: ScreenView;
  vendor: ScreenView;
  confirm: ScreenView;
  vendorInfo: ScreenView;
  vendorInfoPositive: ScreenView;
  report: ScreenView;
  policy: ScreenView;
  success: ScreenView;
  login: ScreenView;
  start: ScreenView;
  submission: ScreenView;
  password: ScreenView;
  forgotPassword: ScreenView;
  updatePassword: ScreenView;
}

function screen(name: ScreenName, path: string, component: ScreenView): RouteRecordRaw {
  return { name, path, component };
}

/** The 19 states: "app" is abstract, the dashboard frame holds the two invoice screens. */
export function screenTable(views: ScreenViews): RouteRecordRaw[] {
  return [
    {
      name: 'app',
      path: '/app',
      children: [
        {
          name: 'app.dashboard',
          path: '',
          component: views.wrapper,
          meta: { requiresLogin: true },
          children: [
            { name: 'app.dashboard.list', path: 'list', components: { content: views.lists } },
            {
              name: 'app.dashboard.single',
              path: 'list/:listId',
              components: { content: views.list },
            },
          ],
        },
        screen('app.photo', 'photo', views.photo),
        screen('app.camera', 'camera', views.camera),
        screen('app.vendor', 'vendor', views.vendor),
        screen('app.confirm', 'confirm', views.confirm),
        screen('app.vendorInfo', 'vendorInfo', views.vendorInfo),
        screen('app.vendorInfoPositive', 'vendorInfoPositive', views.vendorInfoPositive),
        screen('app.report', 'report', views.report),
        screen('app.policy', 'policy', views.policy),
        screen('app.success', 'success', views.success),
        screen('app.login', 'login', views.login),
        screen('app.start', 'start', views.start),
        screen('app.submission', 'submission', views.submission),
        screen('app.password', 'password', views.password),
        screen('app.forgot-password', 'forgot-password', views.forgotPassword),
        screen('app.update-password', 'update-password', views.updatePassword),
      ],
    },
    { path: '/:unknown(.*)*', redirect: FALLBACK_ADDRESS },
  ];
}

export function createScreenRouter(history: RouterHistory, views: ScreenViews): Router {
  // Only a screen's exact address opens it: no letter-case or trailing-slash variants.
  return createRouter({ history, routes: screenTable(views), strict: true, sensitive: true });
}

/** A navigation request that returns at once; the change itself happens after the work in hand. */
export function navigator(router: Router): Navigate {
  return (name, params, options) => {
    const target = params ? { name, params: { listId: String(params.listId) } } : { name };
    const change = options?.replace ? router.replace(target) : router.push(target);
    void change.catch((error: unknown) => console.warn('navigation failed', error));
  };
}

export interface GuardDeps {
  tokenValid: () => boolean;
  timers: TimerPort;
}

/**
 * Lets every change go on; a change into a screen that requires login without a valid token
 * sends the user to the start screen 1 ms later.
 */
export function installRouteGuard(router: Router, { tokenValid, timers }: GuardDeps): void {
  router.beforeEach((to) => {
    if (to.meta.requiresLogin !== true || tokenValid()) return;
    timers.setTimeout(() => {
      navigator(router)('app.start');
      console.debug('statechangestart');
    }, 1);
  });
}
