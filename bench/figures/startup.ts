// Cold start of the start screen on a slowed-down phone, and the JavaScript it loads.
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import type { Stack } from '../../e2e/harness';
import { figure, repeat, summarize, type Figure } from '../figure';
import { BARE_PAGE, firstPaint, START_TEXT, timedPhone } from '../phone';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

interface ColdStart {
  paint: number;
  /** Gzip bytes of each script, by address; only when asked for. */
  scripts?: Map<string, number>;
}

async function coldStart(stack: Stack, address: string, countScripts: boolean): Promise<ColdStart> {
  const { page } = await timedPhone(stack, { cpu: CPU_SLOWDOWN, watch: START_TEXT });
  const bodies: Array<Promise<[string, number]>> = [];
  const onResponse = (response: Response) => {
    if (!new URL(response.url()).pathname.endsWith('.js')) return;
    bodies.push(response.body().then((body) => [response.url(), gzipSync(body).length]));
  };
  if (countScripts) page.on('response', onResponse);
  try {
    await page.goto(stack.baseUrl + address);
    const paint = await firstPaint(page);
    if (!countScripts) return { paint };
    // The paint is the page's own: what the app loads until its start screen took over counts too.
    await page.locator('#launch').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    return { paint, scripts: new Map(await Promise.all(bodies)) };
  } finally {
    await page.context().close();
  }
}

export async function startup(stack: Stack): Promise<Figure[]> {
  const bare: number[] = [];
  const app: number[] = [];
  let scripts = new Map<string, number>();
  await repeat(RUNS, async (run) => {
    bare.push((await coldStart(stack, `${BARE_PAGE}?run=${run}`, false)).paint);
    const start = await coldStart(stack, '', run === 0);
    app.push(start.paint);
    if (start.scripts) scripts = start.scripts;
  });
  const shipped = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0) / 1000;
  return [
    figure({
      name: `cold start to start screen painted (${CPU_SLOWDOWN}× CPU)`,
      unit: 'ms',
      value: summarize(app),
      baseline: { name: 'bare page', value: summarize(bare) },
      target: { below: 1000, ratioBelow: 2.5 },
    }),
    figure({
      name: `JavaScript loaded by the start screen (${scripts.size} files)`,
      unit: 'kB gzip',
      value: summarize([shipped]),
      target: { below: 70 },
    }),
  ];
}
