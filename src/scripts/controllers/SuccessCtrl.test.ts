import { describe, expect, it } from 'vitest';
import { testDeps } from '../../../tests/helpers/deps';
import { openViewModel } from '../view/viewModel';
import { SuccessCtrl } from './SuccessCtrl';

async function successScreen() {
  const fakes = await testDeps();
  const { vm: success } = openViewModel(fakes.deps, (deps) => new SuccessCtrl(deps));
  return { success, ...fakes };
}

describe('SuccessCtrl', () => {
  it('hides the status bar over the content and starts with the button unpressed', async () => {
    const { success, platform, navigations } = await successScreen();
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
    expect(success.cancelActive).toBe(false);
    expect(navigations).toEqual([]);
  });

  it('presses the example report button and opens the report', async () => {
    const { success, navigations } = await successScreen();
    success.showReport();
    expect(success.cancelActive).toBe(true);
    expect(navigations).toEqual([{ name: 'app.report' }]);
  });
});
