// An upload of 20 pages on loopback: from tapping "I'm done for now." to the invoice list painted,
// against one POST of the same body with plain `fetch`.
import type { Page } from 'playwright-core';
import { seedStore, signedUpUser, type Stack } from '../../e2e/harness';
import { figure, repeat, summarize, type Figure } from '../figure';
import { tapToPaint, timedPhone } from '../phone';

const PAGES = 20;
const SIDE = 500;
const RUNS = 5;
/** The list screen's first row, shown whatever the list holds. */
const LIST_TEXT = 'Example Report';

/** Invoice pages as the camera stores them: JPEG data URLs at the highest quality, each its own. */
function invoicePages(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ count, side }) => {
      const canvas = new OffscreenCanvas(side, side);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const pages: string[] = [];
      for (let n = 0; n < count; n += 1) {
        context.fillStyle = '#f4efe6';
        context.fillRect(0, 0, side, side);
        const grain = context.createImageData(side, side);
        for (let i = 0; i < grain.data.length; i += 4) {
          const grey = Math.random() * 255;
          grain.data.set([grey, grey, grey, 24], i);
        }
        context.putImageData(grain, 0, 0);
        context.fillStyle = '#23161f';
        for (let line = 0; line < 24; line += 1) {
          context.fillRect(40, 40 + line * 18, 200 + ((line * 37 + n * 11) % 220), 6);
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
        pages.push(
          await new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(blob);
          }),
        );
      }
      return pages;
    },
    { count: PAGES, side: SIDE },
  );
}

/** Milliseconds for one POST of the body, prepared beforehand, with plain `fetch`. */
function plainPost(page: Page, address: string, token: string, body: string): Promise<number> {
  return page.evaluate(
    async ({ address, token, body }) => {
      const start = performance.now();
      const answer = await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
      });
      await answer.text();
      if (answer.status !== 201) throw new Error(`upload refused: ${answer.status}`);
      return performance.now() - start;
    },
    { address, token, body },
  );
}

export async function upload(stack: Stack): Promise<Figure[]> {
  const user = await signedUpUser(stack);
  const stored = { jwt: user.token, id: user.id, phone: user.phone.formatted };
  const runs = await repeat(RUNS, async () => {
    const { page } = await timedPhone(stack);
    try {
      const pages = await invoicePages(page);
      const form: Record<string, unknown> = { userId: user.id };
      pages.forEach((picture, index) => (form[`images[${index}]`] = picture));
      form.imagesnumber = pages.length;
      const post = await plainPost(
        page,
        `${stack.baseUrl}api/invoice`,
        user.token,
        JSON.stringify(form),
      );
      await seedStore(page, { ...stored, Pic: pages });
      // A logged-in user comes to the photo screen from the invoice list.
      await page.goto(`${stack.baseUrl}#/app/list`);
      await page.getByText(LIST_TEXT).waitFor();
      await page.evaluate(() => (location.hash = '#/app/photo'));
      // Opened without a tap, the photo screen offers the camera in a sheet: not this time.
      const sheet = page.getByRole('dialog', { name: 'Take photo' });
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
      const app = await tapToPaint(page, LIST_TEXT, () =>
        page.getByRole('button', { name: "I'm done for now." }).tap(),
      );
      const bytes = pages.reduce((sum, picture) => sum + picture.length, 0);
      return { app, post, bytes };
    } finally {
      await page.context().close();
    }
  });
  const megabytes = (runs[0].bytes / 2 ** 20).toFixed(1);
  return [
    figure({
      name: `upload of ${PAGES} pages (${megabytes} MB) tapped to list painted`,
      unit: 'ms',
      value: summarize(runs.map((run) => run.app)),
      baseline: { name: 'plain fetch POST', value: summarize(runs.map((run) => run.post)) },
      target: { ratioBelow: 1.2 },
    }),
  ];
}
