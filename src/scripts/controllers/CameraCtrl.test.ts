import { describe, expect, it } from 'vitest';
import { testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { openViewModel } from '../view/viewModel';
import { CameraCtrl } from './CameraCtrl';

const loggedIn = { id: 7, jwt: tokenExpiringIn(3600, { sub: '7' }) };

async function cameraScreen(stored: Record<string, unknown>) {
  const ctx = await testDeps({ stored });
  const { vm: camera } = openViewModel(ctx.deps, (deps) => new CameraCtrl(deps));
  return { camera, ...ctx };
}

describe('camera screen', () => {
  it.each([
    [loggedIn, 'app.dashboard.list'],
    [{ id: 7 }, 'app.start'],
    [{ id: 7, jwt: tokenExpiringIn(-60, { sub: '7' }) }, 'app.start'],
  ])('its back control with %j stored opens %s', async (stored, next) => {
    const { camera, navigations } = await cameraScreen(stored);
    camera.back();
    expect(navigations).toEqual([{ name: next }]);
  });

  it.each([
    ['goList', 'app.dashboard.list'],
    ['goVendor', 'app.vendor'],
  ] as const)('%s opens %s whether or not someone is logged in', async (link, next) => {
    for (const stored of [loggedIn, { id: 7 }]) {
      const { camera, navigations } = await cameraScreen(stored);
      camera[link]();
      expect(navigations).toEqual([{ name: next }]);
    }
  });
});

describe('an invoice left half-built', () => {
  it('shows on the camera screen, to be continued or discarded after asking', async () => {
    const ctx = await testDeps({ stored: loggedIn, building: ['data:image/jpeg;base64,P1'] });
    const { vm: camera } = openViewModel(ctx.deps, (deps) => new CameraCtrl(deps));
    expect(camera.unfinishedPages).toBe(1);
    camera.continueInvoice();
    expect(ctx.navigations).toEqual([{ name: 'app.photo' }]);
    camera.askDiscard();
    camera.keepInvoice();
    expect(camera.unfinishedPages).toBe(1);
    camera.askDiscard();
    await camera.discardInvoice();
    expect(camera.discarding).toBe(false);
    expect(camera.unfinishedPages).toBe(0);
    expect(ctx.draft.pages).toEqual([]);
  });
});
