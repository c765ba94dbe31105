/*
 * Checks the frame's menu against a real router with an in-memory history, so the way back is
 * counted from actual navigations. Each test calls `frame` for a fresh router, dependencies and
 * menu, and pushes on the router reach the menu through the `screenHistory` put in those
 * dependencies. Route changes that the menu itself starts are polled for, since they settle after
 * the call returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { testDeps } from '../../../tests/helpers/deps';
import { createScreenRouter, screenHistory, type ScreenViews } from '../router';
import { MENU_ENTRIES, OWN_MENU_ENTRIES, SideMenu } from './sideMenu';
import { openViewModel } from './viewModel';

const blank = { render: () => null };
/**
 * Whatever property is read gives the same blank component, so the router finds a view for every
 * screen without their names being listed here.
 */
const views = new Proxy({} as ScreenViews, { get: () => blank });

/** The frame on the invoice list, its menu following a real router. */
async function frame() {
  const router = createScreenRouter(createMemoryHistory(), views);
  await router.push('/app/list');
  const { deps, catalogue } = await testDeps({ history: screenHistory(router) });
  const { vm, dispose } = openViewModel(deps, (d) => new SideMenu(d));
  return { router, menu: vm, catalogue, dispose };
}

describe('SideMenu', () => {
  it('opens and closes from the list, where there is no way back', async () => {
    const { menu } = await frame();
    expect(menu.showBack).toBe(false);
    menu.toggle();
    expect(menu.open).toBe(true);
    menu.toggle();
    expect(menu.open).toBe(false);
  });

  it('counts the way back through invoices, but leaves the back control to the invoice screen', async () => {
    const { router, menu } = await frame();
    await router.push('/app/list/3');
    await router.push('/app/list/4');
    // Two pushes from the list count 0 + 1 + 1 = 2, yet no back control shows because the invoice
    // screen is in `OWN_BACK`. That is also why the toggle below can open the menu: with
    // `showBack` true it would stay shut.
    expect(menu.backDepth).toBe(2);
    expect(menu.showBack).toBe(false);
    menu.toggle();
    expect(menu.open).toBe(true);
    menu.toggle();
    menu.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/list/3'));
    expect(menu.backDepth).toBe(1);
  });

  it('follows an entry: closes, forgets the way back, and falls back to the list', async () => {
    const { router, menu } = await frame();
    await router.push('/app/list/3');
    menu.follow(MENU_ENTRIES[0]);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('app.dashboard.list'));
    expect(menu).toMatchObject({ open: false, backDepth: 0 });
  });

  it('follows our own entry to its screen, outside the frame', async () => {
    const { router, menu } = await frame();
    menu.toggle();
    menu.follow(OWN_MENU_ENTRIES[0]);
    expect(menu.open).toBe(false);
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('app.licences'));
  });

  it('stops following the changes once the frame goes', async () => {
    const { router, menu, dispose } = await frame();
    await router.push('/app/list/3');
    dispose();
    await router.push('/app/list/4');
    // Still 1 from the first push: the second would have made it 2 had `dispose` not ended the
    // subscription.
    expect(menu.backDepth).toBe(1);
  });

  it('switches the app language from the menu', async () => {
    const { menu, catalogue } = await frame();
    menu.changeLanguage('es');
    expect([menu.activeEnglish, catalogue.t('logIn')]).toEqual([false, 'Entrar']);
    menu.changeLanguage('en');
    expect(menu.activeEnglish).toBe(true);
  });
});
