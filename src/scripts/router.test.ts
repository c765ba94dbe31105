import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { fakePlatform } from '../../tests/helpers/platform';
import { createScreenRouter, installRouteGuard, navigator, type ScreenViews } from './router';
import { registerStartupHandler } from './starter';

const blank = { render: () => null };
const views = new Proxy({} as ScreenViews, { get: () => blank });

async function launch(tokenValid: boolean, address = '/', sessionEnded = false) {
  const device = fakePlatform();
  const router = createScreenRouter(createMemoryHistory(), views);
  installRouteGuard(router, {
    tokenValid: () => tokenValid,
    sessionEnded: () => sessionEnded,
    timers: device.platform.timers,
  });
  await router.push(address);
  return { router, device };
}

const current = (router: Router) => router.currentRoute.value.name;

describe('address resolution', () => {
  it.each([
    ['/', 'app.dashboard.list'],
    ['', 'app.dashboard.list'],
    ['/login', 'app.dashboard.list'],
    ['/app/search', 'app.dashboard.list'],
    ['/app/list/7/extra', 'app.dashboard.list'],
    ['/app/list/7/', 'app.dashboard.list'],
    ['/app/LOGIN', 'app.dashboard.list'],
    ['/app/login/', 'app.dashboard.list'],
    ['/App/list', 'app.dashboard.list'],
    ['/app/vendorinfo', 'app.dashboard.list'],
    ['/app/login', 'app.login'],
    ['/app/list/Ab7', 'app.dashboard.single'],
    ['/app', 'app.dashboard'],
    ['/app/list/7', 'app.dashboard.single'],
    ['/app/forgot-password', 'app.forgot-password'],
    ['/app/licences', 'app.licences'],
  ])('%j opens %s', async (address, screen) => {
    const { router } = await launch(true, address);
    expect(current(router)).toBe(screen);
  });

  it('gives an invoice screen its listId and carries the frame’s login requirement', async () => {
    const { router } = await launch(true, '/app/list/42');
    expect(router.currentRoute.value.params.listId).toBe('42');
    expect(router.currentRoute.value.meta.requiresLogin).toBe(true);
  });

  it('declares all 20 states', () => {
    const router = createScreenRouter(createMemoryHistory(), views);
    expect(router.getRoutes().filter((route) => route.name).length).toBe(20);
  });
});

describe('route guard', () => {
  it.each([
    [false, 'app.start', 0],
    [true, 'app.dashboard.list', 2],
  ])(
    'with a valid token %s, a launch ends on %s having fetched %i of the frame’s and list’s views',
    async (tokenValid, screen, fetched) => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const device = fakePlatform();
      const loaded: string[] = [];
      const lazy = new Proxy({} as ScreenViews, {
        get: (_views, key: string) => () => {
          loaded.push(key);
          return Promise.resolve(blank);
        },
      });
      const router = createScreenRouter(createMemoryHistory(), lazy, () => tokenValid);
      installRouteGuard(router, { tokenValid: () => tokenValid, timers: device.platform.timers });
      void router.push('/');
      await vi.waitFor(() =>
        expect(device.pendingTimers().length + loaded.length).toBeGreaterThan(0),
      );
      device.runTimers();
      await vi.waitFor(() => expect(current(router)).toBe(screen));
      expect(loaded.filter((view) => view === 'wrapper' || view === 'lists')).toHaveLength(fetched);
      vi.restoreAllMocks();
    },
  );

  it('lets a launch without a valid token open the list, then sends it to the start screen', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { router, device } = await launch(false);
    expect(current(router)).toBe('app.dashboard.list');
    expect(device.pendingTimers()).toEqual([1]);
    device.runTimers();
    await vi.waitFor(() => expect(current(router)).toBe('app.start'));
    expect(debug.mock.calls).toEqual([['statechangestart']]);
    debug.mockRestore();
  });

  it("writes the start screen's address when it fires while the change it answers is under way", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const device = fakePlatform();
    let listViewLoaded = (_view: typeof blank) => {};
    const slowList = () => new Promise<typeof blank>((resolve) => (listViewLoaded = resolve));
    const history = createMemoryHistory();
    const router = createScreenRouter(
      history,
      new Proxy({} as ScreenViews, { get: (_views, key) => (key === 'lists' ? slowList : blank) }),
    );
    installRouteGuard(router, { tokenValid: () => false, timers: device.platform.timers });
    await router.push('/app/start');
    // The address changed in the page, as a pasted link does: the history moves first.
    history.push('/login');
    history.push('/app/start');
    history.go(-1);
    await vi.waitFor(() => expect(device.pendingTimers()).toEqual([1]));
    device.runTimers();
    listViewLoaded(blank);
    await vi.waitFor(() => expect(history.location).toBe('/app/start'));
    expect(current(router)).toBe('app.start');
    vi.mocked(console.debug).mockRestore();
  });

  it.each([
    ['/', 'app.login'],
    ['/app/list/4', 'app.login'],
    ['/app/camera', 'app.camera'],
  ])('after a login ended elsewhere sends %j on to %s', async (address, screen) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { router, device } = await launch(false, address, true);
    device.runTimers();
    await vi.waitFor(() => expect(current(router)).toBe(screen));
    vi.restoreAllMocks();
  });

  it('leaves a user with a valid token on the list', async () => {
    const { router, device } = await launch(true);
    expect(current(router)).toBe('app.dashboard.list');
    expect(device.pendingTimers()).toEqual([]);
  });

  it.each(['/app/camera', '/app/photo', '/app/vendor', '/app/report', '/app/start', '/app/login'])(
    'never acts on %s, which is outside the frame',
    async (address) => {
      const { device } = await launch(false, address);
      expect(device.pendingTimers()).toEqual([]);
    },
  );

  it('starts a timer of its own for every change into the frame', async () => {
    const { router, device } = await launch(false, '/app/list/1');
    await router.push('/app/list/2');
    await router.push('/app');
    expect(device.pendingTimers()).toEqual([1, 1, 1]);
  });
});

describe('navigation requests', () => {
  it('return at once; the target is entered afterwards', async () => {
    const { router } = await launch(true, '/app/start');
    navigator(router)('app.dashboard.single', { listId: 8 });
    expect(current(router)).toBe('app.start');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/list/8'));
  });
});

describe('start-up handler', () => {
  it.each([
    ['/app/login', 'statusBar.hide'],
    ['/app/start', 'statusBar.hide'],
    ['/app/list', 'statusBar.show'],
    ['/app/start/', 'statusBar.show'],
  ])('on %s hides the accessory bar, overlays the status bar, then %s', (path, last) => {
    const device = fakePlatform();
    registerStartupHandler(device.platform, () => path);
    expect(device.calls).toEqual([]);
    device.becomeReady();
    expect(device.calls).toEqual([
      'keyboard.hideAccessoryBar(true)',
      'statusBar.overlay(true)',
      last,
    ]);
  });

  it('skips what the platform does not have', () => {
    const device = fakePlatform({ statusBar: false, keyboard: false });
    registerStartupHandler(device.platform, () => '/app/list');
    device.becomeReady();
    expect(device.calls).toEqual([]);
  });
});
