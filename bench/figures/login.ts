// From tapping Login to the first invoice row painted, on a slowed-down phone.
import type { Page } from 'playwright-core';
import { api, signedUpUser, type Stack } from '../../e2e/harness';
import type { InvoiceListAnswer } from '../../contract/types';
import { figure, repeat, summarize, type Figure } from '../figure';
import { slowDown, START_TEXT, tapToPaint, timedPhone } from '../phone';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

/** How long the login request took, as the page saw it. */
const loginAnswer = (page: Page) =>
  page.evaluate(() => {
    const [entry] = performance
      .getEntriesByType('resource')
      .map((resource) => resource as PerformanceResourceTiming)
      .filter((resource) => resource.name.endsWith('/api/login'));
    return entry ? entry.responseEnd - entry.startTime : undefined;
  });

export async function loginToList(stack: Stack): Promise<Figure[]> {
  const user = await signedUpUser(stack);
  const list = await api(stack, 'GET', 'api/photolist', undefined, user.token);
  const [first] = (list.data as InvoiceListAnswer).data;
  const runs = await repeat(RUNS, async () => {
    const { page, cdp } = await timedPhone(stack);
    try {
      // A user who has logged out: the app opened, the start screen, its Login link.
      await page.goto(stack.baseUrl);
      await page.getByText(START_TEXT).waitFor();
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.getByRole('link', { name: 'Login' }).tap();
      const number = page.getByPlaceholder('Mobile Phone Number');
      await number.click();
      await number.fill(user.phone.typed);
      await page.getByPlaceholder('Password').fill(user.password);
      await slowDown(cdp, CPU_SLOWDOWN);
      const total = await tapToPaint(page, `Invoice #${first.id}`, () =>
        page.getByRole('button', { name: 'Login', exact: true }).tap(),
      );
      const answer = await loginAnswer(page);
      if (answer === undefined) throw new Error('no login request seen');
      return { total, answer };
    } finally {
      await page.context().close();
    }
  });
  return [
    figure({
      name: `login tapped to first invoice row painted (${CPU_SLOWDOWN}× CPU)`,
      unit: 'ms',
      value: summarize(runs.map((run) => run.total)),
      target: { below: 500 },
    }),
    figure({
      name: '  of which the api/login answer (password check)',
      unit: 'ms',
      value: summarize(runs.map((run) => run.answer)),
    }),
    figure({
      name: '  of which the app (tap to request, answer to row)',
      unit: 'ms',
      value: summarize(runs.map((run) => run.total - run.answer)),
    }),
  ];
}
