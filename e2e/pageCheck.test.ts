import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_WORKERS_IDLE_MS } from '../src/scripts/camera/page/pageFinder';
import { jpegInPage } from '../tests/helpers/pageJpeg';
import {
  openPhone,
  readStore,
  screen,
  signedUpUser,
  startStack,
  type Stack,
  untilAppCached,
} from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * A photo drawn in the page: an invoice page (a dark header at its top left, lines of text) turned
 * by `angle` on a dark table, scaled by `light`.
 */
function photoOfPage(page: Page, { angle = 0.25, light = 1, lines = 1 } = {}) {
  return jpegInPage(
    page,
    { width: 1200, height: 1600 },
    (context, { angle, light, lines }) => {
      const level = (grey: number) => {
        const value = Math.round(grey * light);
        return `rgb(${value},${value},${value})`;
      };
      context.fillStyle = level(45);
      context.fillRect(0, 0, 1200, 1600);
      context.translate(600, 800);
      context.rotate(angle);
      context.translate(-400, -550);
      context.fillStyle = level(245);
      context.fillRect(0, 0, 800, 1100);
      context.fillStyle = level(25);
      context.fillRect(60, 60, 320, 80);
      for (let row = 0; row < 18; row++) {
        let x = 60;
        const end = 420 + ((row * 97 * lines) % 300);
        while (x < end) {
          const word = 30 + ((x * 13 + row * 31 * lines) % 70);
          context.fillRect(x, 200 + row * 48, Math.min(word, end - x), 18);
          x += word + 16;
        }
      }
    },
    { angle, light, lines },
  );
}

/** Opens the camera with `control`, gives it the photo and waits for the check sheet's verdict. */
async function choose(page: Page, control: () => Promise<void>, photo: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await control();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
  const check = page.getByRole('dialog', { name: 'Check the page' });
  await check.getByText(/^Sharp|This page/).waitFor();
  return check;
}

/** A signed-up user's phone on the camera screen. */
async function onCamera() {
  const user = await signedUpUser(stack);
  return openPhone(stack, '#/app/camera', { jwt: user.token, id: user.id });
}

/** "Scan invoice" tapped and `photo` chosen: the page's check. */
const scan = (page: Page, photo: Buffer) =>
  choose(page, () => page.getByRole('link', { name: 'Scan invoice' }).click(), photo);

/** The stored page's size, the mean grey of its outer ring, and of its top left and bottom right. */
function measure(page: Page, dataUrl: string) {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    const mean = (keep: (x: number, y: number) => boolean) => {
      let sum = 0;
      let n = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (!keep(x, y)) continue;
          sum += data[(y * width + x) * 4];
          n++;
        }
      }
      return sum / n;
    };
    const ring = 3;
    return {
      width,
      height,
      border: mean((x, y) => x < ring || y < ring || x >= width - ring || y >= height - ring),
      header: mean(
        (x, y) => x > width * 0.1 && x < width * 0.45 && y > height * 0.06 && y < height * 0.12,
      ),
      foot: mean(
        (x, y) => x > width * 0.6 && y > height * 0.92 && x < width * 0.95 && y < height * 0.97,
      ),
    };
  }, dataUrl);
}

/** "Use photo", a vendor and "Maybe later": the page the capture stored, and its measures. */
async function keptPage(page: Page, check: Locator) {
  await check.getByRole('button', { name: 'Use photo' }).click();
  await check.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
  await page.getByRole('button', { name: 'Maybe later' }).click();
  await screen(page, 'photo');
  const [stored] = (await readStore(page, 'Pic')) as string[];
  return { stored, shape: await measure(page, stored) };
}

describe('the page check of a new capture', () => {
  it('finds a slanted page, stores it upright and cropped, and asks before keeping it twice', async () => {
    const { page, errors } = await onCamera();
    const slanted = await photoOfPage(page);

    const check = await scan(page, slanted);
    await check.getByText('Page found.').waitFor();
    await check.getByText('Page 1', { exact: true }).waitFor();
    expect(await check.getByRole('button', { name: /^Page corner \d$/ }).count()).toBe(4);
    await check.getByText('Sharp, well lit and not added before.').waitFor();
    const { stored, shape } = await keptPage(page, check);
    // The page's own 8:11, upright: the header at its top left, paper at its foot and all round.
    expect(shape.height).toBe(500);
    expect(shape.width / shape.height).toBeCloseTo(800 / 1100, 1);
    expect(shape.border).toBeGreaterThan(200);
    expect(shape.header).toBeLessThan(100);
    expect(shape.foot).toBeGreaterThan(200);

    // The same page again, and a page too dark to read: each asked about, and nothing kept.
    const again = await choose(
      page,
      () => page.getByRole('button', { name: 'Yes!' }).click(),
      await photoOfPage(page, { angle: 0.27 }),
    );
    await again.getByText('Page 2', { exact: true }).waitFor();
    await again
      .getByRole('alert')
      .getByText('This page looks like one you already added')
      .waitFor();
    await again.getByRole('button', { name: 'Remove' }).click();
    await again.waitFor({ state: 'detached' });
    expect(await readStore(page, 'Pic')).toEqual([stored]);
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'photo');

    const dark = await choose(
      page,
      () => page.getByRole('button', { name: 'Yes!' }).click(),
      await photoOfPage(page, { light: 0.3, lines: 2 }),
    );
    await dark.getByRole('alert').getByText('This page is too dark').waitFor();
    expect(await dark.getByRole('button', { name: 'Retake' }).count()).toBe(1);
    await dark.getByRole('button', { name: 'Keep anyway' }).click();
    await dark.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Larkmoor Foodservice' }).click();
    await page.getByRole('button', { name: 'Maybe later' }).click();
    await screen(page, 'photo');
    expect(await readStore(page, 'Pic')).toHaveLength(2);
    expect(errors).toEqual([]);
  });
  it('checks every move of a corner, by keyboard and by touch, and stores the page they outline', async () => {
    const { page, errors, debugLog } = await onCamera();
    const check = await scan(page, await photoOfPage(page, { angle: 0 }));
    await check.getByText('Sharp, well lit and not added before.').waitFor();

    // The page's foot cut off: the bottom right corner raised by key, 33 steps of 16 px (a
    // hundredth of the photo's 1600), then the bottom left dragged by a finger to the same height.
    const corner = (n: number) => check.getByRole('button', { name: `Page corner ${n}` });
    await corner(3).focus();
    for (let step = 0; step < 33; step++) await page.keyboard.press('ArrowUp');
    await check.getByText('Sharp, well lit and not added before.').waitFor();
    const centre = async (n: number) => {
      const box = await corner(n).boundingBox();
      if (!box) throw new Error(`corner ${n} not shown`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const [from, to] = [await centre(4), await centre(3)];
    const touch = await page.context().newCDPSession(page);
    const finger = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      at: { x: number; y: number }[],
    ) => touch.send('Input.dispatchTouchEvent', { type, touchPoints: at });
    await finger('touchStart', [from]);
    for (let i = 1; i <= 8; i++) {
      await finger('touchMove', [{ x: from.x, y: from.y + ((to.y - from.y) * i) / 8 }]);
    }
    await finger('touchEnd', []);
    // Level with corner 3, measured together: the sheet may have moved meanwhile as its notice
    // changed, and the corners are drawn in the next frames, however busy the machine.
    await expect.poll(async () => (await centre(4)).y - (await centre(3)).y).toBeCloseTo(0, 0);
    await check.getByText('Sharp, well lit and not added before.').waitFor();

    // Flattened to the outline shown: 800 wide, 1100 − 528 high, paper all round; the whole photo
    // would have been 375×500 with the dark table at its border.
    const { shape } = await keptPage(page, check);
    expect(shape.width).toBe(500);
    expect(shape.height / shape.width).toBeCloseTo(572 / 800, 1);
    expect(shape.border).toBeGreaterThan(200);
    expect(debugLog.filter((line) => /not checked|not flattened/.test(line))).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('checks and keeps the whole photo when the page workers cannot run', async () => {
    const { page, errors } = await onCamera();
    // The workers are made as the camera screen opens: it opens again with their script refused.
    await page.context().route(/pageWorker-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    const photo = await photoOfPage(page);

    const check = await scan(page, photo);
    await check.getByText('No page found: the whole photo is kept.').waitFor();
    await check.getByText('Sharp. Outline the page to check its light and repeats too.').waitFor();
    const { shape } = await keptPage(page, check);
    // The photo's own 3:4 within 500×500, its dark table at the border.
    expect([shape.width, shape.height]).toEqual([375, 500]);
    expect(shape.border).toBeLessThan(100);

    // A whole photo is compared with nothing: the same photo again is not taken for a repeat.
    const again = await choose(
      page,
      () => page.getByRole('button', { name: 'Yes!' }).click(),
      photo,
    );
    await again.getByText('Sharp. Outline the page to check its light and repeats too.').waitFor();
    expect(await again.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('ends the idle page workers and makes them again as the camera screen opens, offline too', async () => {
    const { page, errors } = await onCamera();
    // The page's timers under the test's hand from the app's start; time flows as it does.
    await page.clock.install();
    await page.reload();
    const running = () =>
      page.workers().filter((worker) => /\/pageWorker-[^/]*\.js$/.test(worker.url())).length;
    await expect.poll(running).toBe(2);

    const check = await scan(page, await photoOfPage(page));
    await check.getByText('Page found.').waitFor();
    await keptPage(page, check);
    await page.getByRole('button', { name: "I'm done for now." }).click();
    await screen(page, 'list');
    expect(running()).toBe(2);
    await untilAppCached(page);

    // The idle time passes as often as needed: hashing the upload's pages, kept to tell later
    // repeats, may be asked of the workers meanwhile and start it afresh.
    await page
      .getByRole('button', { name: /^Invoice #/ })
      .first()
      .waitFor();
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(PAGE_WORKERS_IDLE_MS);
          return running();
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(0);

    // Made as the camera opens, before its tap, from the service worker's copy: the new
    // invoice's first page is found and kept.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Scan invoice' }).click();
    await screen(page, 'camera');
    await expect.poll(running).toBe(2);
    const next = await scan(page, await photoOfPage(page, { angle: -0.2, lines: 3 }));
    await next.getByText('Page found.').waitFor();
    await next.getByText('Sharp, well lit and not added before.').waitFor();
    const { shape } = await keptPage(page, next);
    expect(shape.height).toBe(500);
    expect(shape.border).toBeGreaterThan(200);
    expect(await readStore(page, 'Pic')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
