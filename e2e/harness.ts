import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { OUTBOX_DATABASE, type OutboxEntry } from '../src/scripts/capture/storage';
import { lastCodeFor } from '../server/auth/sms';
import { signUp, type Post } from '../tests/helpers/signUp';

export interface Stack {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** A stack of `startStack`'s, whose backend's HTTP server can be watched. */
export interface ServedStack extends Stack {
  server: Server;
}

export interface StackOptions {
  /** Adds routes to the backend before it listens, such as a benchmark's baseline. */
  extraRoutes?: (app: FastifyInstance) => void;
  /** Origins the backend lets call it besides the native shell's. */
  corsOrigins?: string[];
}

/** The real backend on a free port with its own data folder, serving the built app, and Chromium. */
export async function startStack({
  extraRoutes,
  corsOrigins,
}: StackOptions = {}): Promise<ServedStack> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  const dataDir = await mkdtemp(join(tmpdir(), 'plumtrail-e2e-'));
  const app = await buildApp({
    dataDir,
    staticDir: 'dist',
    smsOutbox: true,
    logger: false,
    corsOrigins,
    // The tests must not depend on how full the machine's disk is.
    uploadBudget: { diskReserve: 0 },
    // Every phone of the tests comes from loopback, each with the connections a browser keeps.
    connections: { perAddress: 100_000 },
  });
  extraRoutes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('backend did not listen');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    server: app.server,
    dataDir,
    browser,
    async close() {
      await browser.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhonePage {
  page: Page;
  /** Lines the app wrote with console.debug. */
  debugLog: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

/** A fresh phone-sized page; `stored` fills its device store before the app starts. */
export async function openPhone(
  stack: Stack,
  address = '',
  stored?: Record<string, unknown>,
): Promise<PhonePage> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const debugLog: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLog.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  if (stored) {
    // A page of the same origin that is not the app, so the app first starts with the values.
    await page.goto(`${stack.baseUrl}api/vendors`);
    await seedStore(page, stored);
  }
  await page.goto(stack.baseUrl + address);
  return { page, debugLog, errors };
}

/** Writes values into the app's device store, as an earlier run of the app would have. */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('plumtrail');
      open.onupgradeneeded = () => open.result.createObjectStore('keyval');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keyval', 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore('keyval').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
}

/**
 * Marks the pages under "Pic" as not sent yet, as the earlier version of the app did; without
 * the mark the app takes them as sent.
 */
export async function markUnsentPages(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('plumtrail.unsentPages', '1'));
}

/** Reads one value of the app's device store. */
export async function readStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('plumtrail');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const get = db.transaction('keyval').objectStore('keyval').get(name);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return value;
  }, key);
}

/** One backend call from the test itself. */
export async function api(
  stack: Stack,
  method: string,
  path: string,
  body?: object,
  token?: string,
): Promise<{ status: number; data: unknown }> {
  const answer = await fetch(stack.baseUrl + path, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await answer.text();
  return { status: answer.status, data: text ? JSON.parse(text) : undefined };
}

let numbers = 0;
/** A mobile number no other test of this run uses: typed form and formatted form. */
export function freshNumber(): { typed: string; formatted: string } {
  numbers += 1;
  const tail = String((process.pid * 100 + numbers) % 10_000).padStart(4, '0');
  const middle = String(100 + (numbers % 900));
  const typed = `+1555${middle}${tail}`;
  return { typed, formatted: `+1 555-${middle}-${tail}` };
}

/** POSTs from the test itself, for the sign-up walk. */
export const posting =
  (stack: Stack): Post =>
  async (path, body) => {
    const { status, data } = await api(stack, 'POST', path, body);
    return { status, json: data };
  };

/** A finished account through the API: number, first invoice, details, password; logged in. */
export async function signedUpUser(stack: Stack, password = 'plum-tree-42') {
  const phone = freshNumber();
  const id = await signUp(posting(stack), phone.formatted, { password });
  const login = await api(stack, 'POST', 'api/login', {
    phone: phone.formatted,
    password,
    lng: 'English',
  });
  const { token } = login.data as { token: string };
  return { phone, password, id, token };
}

/** A new token of the user from the API: a look at the account from outside the phone. */
export async function freshToken(
  stack: Stack,
  user: { phone: { formatted: string }; password: string },
) {
  const { data } = await api(stack, 'POST', 'api/login', {
    phone: user.phone.formatted,
    password: user.password,
    lng: 'English',
  });
  return (data as { token: string }).token;
}

/** The recovery code the backend texted to a number. */
export function textedCode(stack: Stack, formattedPhone: string): string | undefined {
  return lastCodeFor(stack.dataDir, formattedPhone);
}

/** Logs in on the login screen, as the user types it. */
export async function logInAs(page: Page, user: { phone: { typed: string }; password: string }) {
  const number = page.getByPlaceholder('Mobile Phone Number');
  await number.click();
  await number.fill(user.phone.typed);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Waits until the service worker holds the app and controls the page, as after a first visit. */
export async function untilAppCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The outbox's entries on the device, oldest first, as the app and its service worker keep them. */
export async function readOutbox(page: Page): Promise<OutboxEntry[]> {
  const entries = await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
      const open = indexedDB.open(name);
      // No outbox yet: the app makes it, not this.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () =>
        open.error?.name === 'AbortError' ? resolve(undefined) : reject(open.error);
    });
    if (!db) return [];
    const tx = db.transaction(['entries', 'pages']);
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Each entry names its pages, kept apart by id.
    const kept = await read(
      tx.objectStore('entries').getAll() as IDBRequest<Array<{ pageIds: string[] }>>,
    );
    const all = await Promise.all(
      kept.map(async ({ pageIds, ...entry }) => ({
        ...entry,
        pages: await Promise.all(
          pageIds.map((id) => read(tx.objectStore('pages').get(id) as IDBRequest<string>)),
        ),
      })),
    );
    db.close();
    return all as unknown as OutboxEntry[];
  }, OUTBOX_DATABASE);
  return entries.sort((a, b) => a.createdAt - b.createdAt);
}

/**
 * Fires the service worker's Background Sync event under `tag` through the browser's debugging
 * protocol, from `page` (any page of the context, the app's or not).
 */
export async function dispatchSync(page: Page, scope: string, tag: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(scope).origin,
    registrationId: await registration,
    tag,
    lastChance: false,
  });
  await session.detach();
}

/** Types the restaurant's details as a newcomer does (the role's button is left to the test). */
export async function typeRestaurant(page: Page): Promise<void> {
  await page.getByPlaceholder('First Name').fill('Lucía');
  await page.getByPlaceholder('Last Name').fill('Ortega');
  await page.getByPlaceholder('Restaurant Name').fill('Taquería Lucía');
  await page.getByPlaceholder('Zip Code').fill('02139');
}

/** Waits until the app shows the screen at `/app/<address>`. */
export const screen = (page: Page, address: string) =>
  page.waitForURL(new RegExp(`#/app/${address}$`));
