// A phone page prepared for timing: CPU slowdown, no cache, and a probe that notes paints and taps.
import type { FastifyInstance } from 'fastify';
import type { CDPSession, Page } from 'playwright-core';
import { openPhone, type PhonePage, type Stack } from '../e2e/harness';

/** The start screen's line that marks it as painted. */
export const START_TEXT = 'New to Plumtrail? Start here.';

/** A bare page the benchmark's backend serves: no script, no style, only the start screen's line. */
export const BARE_PAGE = 'bench-bare.html';

/** The route of the bare page, added to the benchmark's backend. */
export function bareRoute(app: FastifyInstance): void {
  app.get(`/${BARE_PAGE}`, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>Plumtrail</title><p>${START_TEXT}</p>`,
      ),
  );
}

// Plain JavaScript, so that nothing of the bundler's own reaches the page. `painted(text)` gives
// the time of the first frame after `text` shows in the page: a task queued from the animation
// frame that shows it runs once that frame is drawn.
const PROBE = `
const afterPaint = (resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now());
  channel.port2.postMessage(null);
});
window.benchProbe = {
  painted(text) {
    return new Promise((resolve) => {
      // Shown, not only in the page: no frame is drawn before the styles are in, and text under
      // display: none is left out of innerText.
      const styled = () =>
        [...document.querySelectorAll('link[rel="stylesheet"]')].every((link) => link.sheet);
      const shown = () => styled() && (document.body?.innerText ?? '').includes(text);
      if (shown()) return afterPaint(resolve);
      const check = () => {
        if (!shown()) return;
        observer.disconnect();
        removeEventListener('load', check, true);
        afterPaint(resolve);
      };
      const observer = new MutationObserver(check);
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      // A style sheet coming in changes no node.
      addEventListener('load', check, true);
    });
  },
};
// The frame after the drawn screen (#launch) left the page for the app's own, if it had one.
let drawnSeen = false;
const drawnGone = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    const drawn = document.getElementById('launch') !== null;
    drawnSeen ||= drawn;
    if (!drawnSeen || drawn) return;
    observer.disconnect();
    afterPaint(resolve);
  });
  observer.observe(document, { subtree: true, childList: true });
});
window.benchProbe.drawnGone = async () => (drawnSeen ? drawnGone : undefined);
window.benchProbe.clicks = [];
addEventListener('click', (event) => {
  window.benchProbe.tapAt = event.timeStamp;
  window.benchProbe.clicks.push(event.timeStamp);
}, true);
// When the page first went to an address that names the login screen (or the baseline's second
// route), by a link or the router.
window.navigation?.addEventListener('navigate', (event) => {
  if (/login|second/.test(event.destination.url)) window.benchProbe.navigatedAt ??= performance.now();
});
`;

interface Probe {
  painted(text: string): Promise<number>;
  /** When the drawn screen gave way to the app's own; undefined on a page that drew none. */
  drawnGone(): Promise<number | undefined>;
  tapAt?: number;
  /** When each click reached the page, and when the page first went to the login screen. */
  clicks: number[];
  navigatedAt?: number;
  first?: Promise<number>;
  pending?: Promise<number>;
}

declare global {
  interface Window {
    benchProbe?: Probe;
  }
}

export interface TimedPhone extends PhonePage {
  cdp: CDPSession;
}

export interface PhoneOptions {
  /** CPU slowdown factor of the page. */
  cpu?: number;
  /** A text whose first paint is timed from the start of the next document. */
  watch?: string;
}

/**
 * A new phone context opened at the bare page, so that the next navigation is the one measured:
 * nothing cached, the probe in place, the CPU slowed down.
 */
export async function timedPhone(stack: Stack, options: PhoneOptions = {}): Promise<TimedPhone> {
  const phone = await openPhone(stack, BARE_PAGE);
  await addProbe(phone.page, options.watch);
  const cdp = await phone.page.context().newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.cpu) await slowDown(cdp, options.cpu);
  return { ...phone, cdp };
}

/** Puts the probe into every document `page` opens; `watch` is a text whose first paint it times. */
export async function addProbe(page: Page, watch?: string): Promise<void> {
  const first = watch === undefined ? '' : JSON.stringify(watch);
  await page.addInitScript({
    content:
      PROBE + (first ? `window.benchProbe.first = window.benchProbe.painted(${first});` : ''),
  });
}

export async function slowDown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const PATIENCE_MS = 30_000;

/** The page's answer, or a failure once the page has kept the benchmark waiting too long. */
export function inTime<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: nothing within ${PATIENCE_MS / 1000} s`)),
      PATIENCE_MS,
    );
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** Milliseconds from the start of the document to the first paint of the watched text. */
export async function firstPaint(page: Page): Promise<number> {
  const time = await inTime(
    page.evaluate(() => window.benchProbe?.first),
    'first paint',
  );
  if (time === undefined) throw new Error('the page has no paint probe');
  return time;
}

/** Milliseconds from the tap that `act` makes to the first paint of `text`. */
export async function tapToPaint(page: Page, text: string, act: () => Promise<void>) {
  await page.evaluate((shown) => {
    const probe = window.benchProbe;
    if (!probe) throw new Error('the page has no paint probe');
    probe.tapAt = undefined;
    probe.pending = probe.painted(shown);
  }, text);
  await act();
  const { painted, tapAt } = await inTime(
    page.evaluate(async () => ({
      painted: await window.benchProbe?.pending,
      tapAt: window.benchProbe?.tapAt,
    })),
    `"${text}" painted`,
  );
  if (painted === undefined || tapAt === undefined) throw new Error(`no tap before "${text}"`);
  return painted - tapAt;
}
