// A photo of a printed invoice, drawn in the browser page: a vendor's name in its heading, lines
// of items, turned on a dark table, blurred and grainy as a phone takes it. For the reader's
// browser test and benchmark.
import type { Page } from 'playwright-core';
import { jpegInPage } from './pageJpeg';

export interface InvoiceLook {
  /** The name printed in the heading. */
  heading: string;
  /** Where the heading stands: at the left, centred, or right of a logo block. */
  layout?: 'left' | 'centre' | 'logo';
  font?: string;
  /** The heading's height in pixels of the 800 px wide sheet. */
  size?: number;
  upperCase?: boolean;
  /** The sheet's turn on the table, in radians. */
  angle?: number;
  /** Blur in pixels, and the grain's strength (0 to 255). */
  blur?: number;
  noise?: number;
}

/** Runs in the page: only its arguments and the page's globals. */
function drawInvoice(context: CanvasRenderingContext2D, look: Required<InvoiceLook>) {
  const { width, height } = context.canvas;
  context.fillStyle = 'rgb(50,46,44)';
  context.fillRect(0, 0, width, height);
  context.save();
  context.filter = look.blur > 0 ? `blur(${look.blur}px)` : 'none';
  context.translate(width / 2, height / 2);
  context.rotate(look.angle);
  context.translate(-400, -540);
  context.fillStyle = 'rgb(246,244,238)';
  context.fillRect(0, 0, 800, 1080);
  context.fillStyle = 'rgb(25,25,30)';
  context.textBaseline = 'top';
  const heading = look.upperCase ? look.heading.toUpperCase() : look.heading;
  context.font = `bold ${look.size}px ${look.font}`;
  let x = 50;
  if (look.layout === 'logo') {
    context.fillRect(50, 50, 90, 90);
    x = 165;
  }
  context.textAlign = look.layout === 'centre' ? 'center' : 'left';
  if (look.layout === 'centre') x = 400;
  // The name shrinks to fit the sheet when it would run off it.
  context.fillText(heading, x, 60, look.layout === 'centre' ? 720 : 760 - x);
  context.font = `${Math.round(look.size * 0.4)}px ${look.font}`;
  context.fillText('12 Harbour Road, Portsmouth', x, 70 + look.size);
  context.textAlign = 'left';
  context.font = `bold 26px ${look.font}`;
  context.fillText('INVOICE  No. 20417', 50, 240);
  context.font = `20px ${look.font}`;
  const items = ['Olive oil 5 l', 'Flour 25 kg', 'Butter 10 x 250 g', 'Eggs, tray of 30'];
  items.forEach((item, row) => {
    context.fillText(item, 50, 320 + row * 44);
    context.fillText(`${(row * 17 + 9).toFixed(2)}`, 640, 320 + row * 44);
  });
  context.fillText('Total due within 30 days', 50, 560);
  context.restore();
  if (look.noise > 0) {
    const picture = context.getImageData(0, 0, width, height);
    let seed = 7;
    for (let i = 0; i < picture.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed % 1000) / 1000 - 0.5) * look.noise;
      for (let c = 0; c < 3; c++) picture.data[i + c] += grain;
    }
    context.putImageData(picture, 0, 0);
  }
}

/** The photo, 1200×1600 as a phone camera might give it, as JPEG bytes. */
export function invoicePhoto(page: Page, look: InvoiceLook): Promise<Buffer> {
  const full: Required<InvoiceLook> = {
    layout: 'left',
    font: 'serif',
    size: 44,
    upperCase: false,
    angle: 0.12,
    blur: 1,
    noise: 24,
    ...look,
  };
  return jpegInPage(page, { width: 1200, height: 1600, quality: 0.85 }, drawInvoice, full);
}
