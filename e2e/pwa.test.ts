import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startStack, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('installable web app', () => {
  it('links a manifest with its icons and registers a service worker', async () => {
    const { page } = await openPhone(stack, '#/app/start');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(manifestHref ?? '', stack.baseUrl))).json();
    expect(manifest).toMatchObject({
      name: 'Plumtrail',
      display: 'standalone',
      orientation: 'portrait',
    });
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      expect((await fetch(new URL(icon.src, stack.baseUrl))).status).toBe(200);
    }
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(stack.baseUrl);
  });

  it('opens with the network cut and says that it is offline', async () => {
    const { page } = await openPhone(stack, '#/app/start');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('New to Plumtrail? Start here.').waitFor();
    await page.getByRole('status').getByText('You are offline.').waitFor();
    await page.context().setOffline(false);
    await expect.poll(() => page.getByRole('status').count()).toBe(0);
  });

  it('serves the app with a strict policy that blocks inline script', async () => {
    const answer = await fetch(stack.baseUrl);
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');

    const { page } = await openPhone(stack, '#/app/start');
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; blocked: string }>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) =>
            resolve({
              ran: (window as { inlineRan?: boolean }).inlineRan === true,
              blocked: event.violatedDirective,
            }),
          );
          const script = document.createElement('script');
          script.textContent = 'window.inlineRan = true;';
          document.body.append(script);
        }),
    );
    expect(outcome).toEqual({ ran: false, blocked: 'script-src-elem' });
  });
});
