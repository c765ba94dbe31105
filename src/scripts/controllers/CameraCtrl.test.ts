import { describe, expect, it } from 'vitest';
import { testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { CameraCtrl } from './CameraCtrl';

const loggedIn = { id: 7, jwt: tokenExpiringIn(3600, { sub: '7' }) };

describe('camera screen', () => {
  it.each([
    [loggedIn, 'app.dashboard.list'],
    [{ id: 7 }, 'app.start'],
    [{ id: 7, jwt: tokenExpiringIn(-60, { sub: '7' }) }, 'app.start'],
  ])('its back control with %j stored opens %s', async (stored, next) => {
    const ctx = await testDeps({ stored });
    new CameraCtrl(ctx.deps).back();
    expect(ctx.navigations).toEqual([{ name: next }]);
  });
});
