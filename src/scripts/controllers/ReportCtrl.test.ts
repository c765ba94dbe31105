/*
 * Checks the example report's rows, its status bar and its links through a reactive view-model on
 * faked dependencies. The helper returns the opened screen together with the fakes, so a test can
 * compare what the controller did with the recorded platform calls and navigations.
 */
import { describe, expect, it } from 'vitest';
import { testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { openViewModel } from '../view/viewModel';
import { ReportCtrl } from './ReportCtrl';

/**
 * Written out again here instead of imported, so a changed row or order in the controller fails
 * the comparison.
 */
const ROWS = [
  { rating: 'A', oppty: '!', name: 'Biscuits Food Supply' },
  { rating: 'C+', oppty: '!!!', name: 'Elm Street Produce' },
  { rating: 'B+', oppty: '!!', name: 'Monument Paper And Supply' },
  { rating: 'D', oppty: '!!!', name: "Marin's Produce" },
  { rating: 'B-', oppty: '!!', name: 'American Restaurant Ensurance' },
];

/** The screen as the app builds it: a reactive view-model, activated on the proxy. */
async function reportScreen(options: Parameters<typeof testDeps>[0] = {}) {
  const fakes = await testDeps(options);
  const { vm: report } = openViewModel(fakes.deps, (deps) => new ReportCtrl(deps));
  return { report, ...fakes };
}

describe('ReportCtrl activation', () => {
  it('builds the five rows in order, afresh on every entry', async () => {
    const { report } = await reportScreen();
    expect(report.reportData).toEqual(ROWS);
    // Damages both the array and one of its row objects. activate() has to build new ones;
    // restoring the array alone would leave the 'F' in place.
    report.reportData.pop();
    report.reportData[0].rating = 'F';
    report.activate();
    expect(report.reportData).toEqual(ROWS);
  });

  it('lays the status bar over the content, then hides it', async () => {
    const { platform } = await reportScreen();
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
  });

  it('touches nothing where there is no status bar', async () => {
    const { report, platform } = await reportScreen({ platform: { statusBar: false } });
    expect(platform.calls).toEqual([]);
    expect(report.reportData).toEqual(ROWS);
  });
});

describe('ReportCtrl navigation', () => {
  it.each([
    ['a valid token', tokenExpiringIn(3600), 'app.dashboard.list'],
    ['no token', undefined, 'app.login'],
    ['an expired token', tokenExpiringIn(-60), 'app.login'],
    ['a malformed token', 'not-a-token', 'app.login'],
  ])('goBack with %s opens %s', async (_case, jwt, target) => {
    // Without a token the key is left out of the store altogether. The expired case ended 60
    // seconds ago, the valid one has an hour left.
    const { report, navigations } = await reportScreen({ stored: jwt ? { jwt } : {} });
    report.goBack();
    expect(navigations).toEqual([{ name: target }]);
  });

  it.each([
    ['goList', 'app.dashboard.list'],
    ['goStart', 'app.start'],
    ['goLicences', 'app.licences'],
  ] as const)('%s opens %s without a token check of its own', async (operation, target) => {
    // Nothing is stored, so there is no valid token, and goList still names the invoice list:
    // turning the user away is left to the route guard.
    const { report, navigations } = await reportScreen();
    report[operation]();
    expect(navigations).toEqual([{ name: target }]);
  });
});
