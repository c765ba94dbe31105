/*
 * Drives a browser page on one local origin against a backend on another, to check which origins
 * may call it and what such a page can read. Both page servers start before the stack, because the
 * stack is given the first one's origin at its start; the second stays unknown to it. The allowed
 * page sends its calls by XMLHttpRequest and hands plain results back to the test, which compares
 * them with invoice counts fetched outside the page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signedUpUser, startStack, type Stack } from './harness';
import { dataUrl, jpeg } from '../tests/helpers/jpeg';

// The native shell's pages come from another origin than the backend's, so its uploads cross
// origins as the app sends them: by XMLHttpRequest, with the token and an Idempotency-Key, reading
// Retry-After. Here a page of another local server stands for the shell, allowed like its origins.
let stack: Stack;
let shell: Server;
let stranger: Server;

/** A local server of one blank page; its address. */
async function pageServer(): Promise<{ server: Server; address: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>page</title>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

let shellPage: string;
let strangerPage: string;

beforeAll(async () => {
  ({ server: shell, address: shellPage } = await pageServer());
  ({ server: stranger, address: strangerPage } = await pageServer());
  // The page's address ends in a slash, while an Origin header carries only scheme, host and port,
  // so the path has to go before the two can match.
  stack = await startStack({ corsOrigins: [new URL(shellPage).origin] });
});
afterAll(async () => {
  await stack?.close();
  shell?.close();
  stranger?.close();
});

describe('the backend called from the native shell’s origin', () => {
  it('takes a keyed upload twice as one invoice and lets the page read Retry-After', async () => {
    const user = await signedUpUser(stack);
    const count = async () =>
      ((await api(stack, 'GET', 'api/photolist', undefined, user.token)).data as { data: [] }).data
        .length;
    const before = await count();
    const context = await stack.browser.newContext();
    const page = await context.newPage();
    await page.goto(shellPage);

    const answers = await page.evaluate(
      async ({ backend, token, picture, phone }) => {
        const send = (
          method: string,
          path: string,
          body: object,
          headers: Record<string, string>,
        ) =>
          new Promise<{ status: number; body: string; retryAfter: string | null }>((resolve) => {
            const xhr = new XMLHttpRequest();
            xhr.open(method, backend + path);
            xhr.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
            for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
            xhr.onload = () =>
              resolve({
                status: xhr.status,
                body: xhr.responseText,
                retryAfter: xhr.getResponseHeader('Retry-After'),
              });
            // A blocked or failed call becomes status 0 instead of a promise that never settles,
            // so the expectations below can report it.
            xhr.onerror = () => resolve({ status: 0, body: '', retryAfter: null });
            xhr.send(JSON.stringify(body));
          });
        const upload = { 'images[0]': picture, imagesnumber: 1 };
        // Both sends share this one key, which marks the second as a repeat of the first.
        const keyed = { Authorization: `Bearer ${token}`, 'Idempotency-Key': crypto.randomUUID() };
        const first = await send('POST', 'api/invoice', upload, keyed);
        const again = await send('POST', 'api/invoice', upload, keyed);
        let limited = { status: 0, body: '', retryAfter: null as string | null };
        // Stops at the first 429 or after eight tries; if the fourth call were limited, the loop
        // would end with i at 4.
        for (let i = 0; i < 8 && limited.status !== 429; i += 1)
          limited = await send('POST', 'api/forgot', { phone }, {});
        return { first, again, limited, origin: location.origin };
      },
      {
        backend: stack.baseUrl,
        token: user.token,
        picture: dataUrl(jpeg()),
        phone: user.phone.formatted,
      },
    );

    expect(answers.origin).toBe(new URL(shellPage).origin);
    expect(answers.origin).not.toBe(new URL(stack.baseUrl).origin);
    expect(answers.first.status).toBe(201);
    expect(answers.again).toEqual(answers.first);
    expect(await count()).toBe(before + 1);
    expect(answers.limited.status).toBe(429);
    // A header not exposed across origins reads as null, and Number(null) is 0, which would fail
    // here.
    expect(Number(answers.limited.retryAfter)).toBeGreaterThan(0);
    await context.close();
  });

  it('refuses a page from an origin it does not know', async () => {
    const context = await stack.browser.newContext();
    const page = await context.newPage();
    await page.goto(strangerPage);
    const status = await page.evaluate(
      (address) =>
        new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', address);
          // This header makes the browser send a preflight request first, so a refusal stops the
          // POST before it leaves.
          xhr.setRequestHeader('Idempotency-Key', 'k');
          xhr.onload = () => resolve(xhr.status);
          xhr.onerror = () => resolve(0);
          xhr.send('{}');
        }),
      `${stack.baseUrl}api/invoice`,
    );
    // Only onerror gives 0; an answer the page may read, even a 401, would come through onload
    // with its own status.
    expect(status).toBe(0);
    await context.close();
  });
});
