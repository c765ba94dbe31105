import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildApp, type AppOptions } from '../server/app';
import { jpeg } from '../tests/helpers/jpeg';
import { openPhone, type PhonePage, type Stack, untilAppCached } from './harness';

/** Markup that would run if a screen put backend text into the page as HTML. */
export const MARKUP = '<img src=x onerror=alert(1)>';

/** A proxy's error page, with markup of its own. */
export const HTML_ERROR_PAGE = `<!doctype html><html><body><h1>502 Bad Gateway</h1>${MARKUP}<script>alert(2)</script></body></html>`;

/** A scripted answer: a JSON body, an HTML page or plain text, with a status (200 by default). */
export type Answer =
  | { status?: number; json: unknown }
  | { status?: number; html: string }
  | { status?: number; text: string };

/** Answers every request for `path` (under the backend's base) with `answer`. */
export async function answerWith(page: Page, path: string, answer: Answer): Promise<void> {
  const status = answer.status ?? 200;
  await page.route(`**/${path}`, (route) => {
    if ('json' in answer) return route.fulfill({ status, json: answer.json });
    if ('html' in answer)
      return route.fulfill({ status, contentType: 'text/html', body: answer.html });
    return route.fulfill({ status, contentType: 'text/plain', body: answer.text });
  });
}

export interface WatchedPhone extends PhonePage {
  /** What went wrong so far: uncaught errors, console errors, dialogs, elements made of markup. */
  trouble(): Promise<string[]>;
  /** Moves the app to an address, as a tap on a link would. */
  go(address: string): Promise<void>;
}

/**
 * A phone on the camera screen, which asks the backend nothing, so that answers can be scripted
 * before the screen under test opens. It runs without the service worker unless asked, since
 * scripted answers cannot reach a page through one. Vue reports a failed render to the console,
 * not as an uncaught error, so console errors count as trouble too (failed loads aside).
 */
export async function watchedPhone(
  stack: Stack,
  stored?: Record<string, unknown>,
  { serviceWorker = false } = {},
): Promise<WatchedPhone> {
  const phone = await openPhone(stack, '#/app/camera', stored);
  const { page, errors } = phone;
  if (serviceWorker) {
    await untilAppCached(page);
  } else {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    await page.evaluate(async () => {
      for (const worker of await navigator.serviceWorker.getRegistrations())
        await worker.unregister();
    });
  }
  await page.reload();
  // The app follows address changes only once its first screen is in place.
  await page.getByRole('link', { name: 'Scan invoice' }).waitFor();
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      seen.push(message.text());
  });
  page.on('dialog', (dialog) => {
    seen.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return {
    ...phone,
    async trouble() {
      const injected = await page.locator('img[src="x"], [onerror]').count();
      return [...errors, ...seen, ...(injected > 0 ? [`${injected} elements made of markup`] : [])];
    },
    go: (address) => page.evaluate((hash) => void (location.hash = hash), address),
  };
}

/** Where `ownBackend` serves a picture whose connection drops halfway. */
export const CUT_PICTURE = 'cut/page.jpeg';

/**
 * A backend of the test's own, on its own port and data folder, sharing the stack's browser. It
 * can be stopped and started again on the same port and folder, and it serves `CUT_PICTURE`.
 */
export async function ownBackend(stack: Stack, options: Partial<AppOptions> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-faults-'));
  const picture = jpeg();
  let app: FastifyInstance | undefined;

  async function start(port = 0): Promise<number> {
    const started = await buildApp({
      dataDir,
      staticDir: 'dist',
      smsOutbox: true,
      logger: false,
      connections: { perAddress: 100_000 },
      ...options,
    });
    started.get(`/${CUT_PICTURE}`, (_request, reply) => {
      reply.hijack();
      reply.raw.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': picture.length * 4,
      });
      reply.raw.write(picture);
      setTimeout(() => reply.raw.destroy(), 200);
    });
    await started.listen({ port, host: '127.0.0.1' });
    app = started;
    const address = started.server.address();
    if (!address || typeof address === 'string') throw new Error('backend did not listen');
    return address.port;
  }

  async function stop(): Promise<void> {
    await app?.close();
    app = undefined;
  }

  const port = await start();
  const own: Stack = {
    baseUrl: `http://127.0.0.1:${port}/`,
    dataDir,
    browser: stack.browser,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return {
    stack: own,
    stop,
    /** Starts the backend again on its port, with the data it had. */
    restart: () => start(port),
  };
}
