import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnJpeg, takePage, firstPage } from './capture-helpers';
import {
  api,
  openPhone,
  readStore,
  signedUpUser,
  startStack,
  type Stack,
  untilAppCached,
  screen,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('a capture without a network', () => {
  it('keeps the pages through a failed upload and a restart, and sends them once back online', async () => {
    const user = await signedUpUser(stack);
    const count = async () =>
      ((await api(stack, 'GET', 'api/photolist', undefined, user.token)).data as { data: [] }).data
        .length;
    const before = await count();
    const { page, errors } = await openPhone(stack, '#/app/camera', {
      jwt: user.token,
      id: user.id,
    });
    await untilAppCached(page);
    const second = await drawnJpeg(page, 40, 60, '#1f5fae');

    await firstPage(page);

    await page.context().setOffline(true);
    await page.getByRole('status').getByText('You are offline.').waitFor();
    await takePage(page, () => page.getByRole('button', { name: 'Yes!' }).click(), second);
    await screen(page, 'vendor');
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await screen(page, 'photo');
    await page.getByRole('button', { name: "I'm done for now." }).click();
    await page
      .getByRole('dialog', { name: 'Upload failed' })
      .getByRole('button', { name: 'Ok' })
      .click();
    expect(await readStore(page, 'Pic')).toHaveLength(2);

    await page.reload();
    await screen(page, 'photo');
    await page.getByRole('button', { name: "I'm done for now." }).waitFor();
    expect(await page.getByRole('dialog', { name: 'Take photo' }).count()).toBe(0);
    expect(await readStore(page, 'Pic')).toHaveLength(2);

    await page.context().setOffline(false);
    const upload = page.waitForRequest((request) => request.url().endsWith('/api/invoice'));
    await page.getByRole('button', { name: "I'm done for now." }).click();
    expect((await upload).postDataJSON()).toMatchObject({ imagesnumber: 2 });
    await screen(page, 'list');
    expect(await count()).toBe(before + 1);
    await page
      .getByText(/^Invoice #/)
      .first()
      .waitFor();
    expect(errors).toEqual([]);
  });
});
