import { describe, expect, it } from 'vitest';
import { testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { openViewModel } from '../viewModel';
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
