import { grey, shrink, type Grey, type Picture } from './image';

/**
 * The variance of the Laplacian (4-neighbour) over the inner pixels, over their mean squared
 * gradient: a blurred edge loses Laplacian faster than gradient, and the ratio no longer depends on
 * how much ink the page holds or its contrast. 0 for a blank page.
 */
export function sharpness(image: Grey): number {
  const { width, height, data } = image;
  let sum = 0;
  let squares = 0;
  let gradient = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let i = y * width + 1, end = (y + 1) * width - 1; i < end; i++) {
      const centre = data[i];
      const right = data[i + 1] - centre;
      const down = data[i + width] - centre;
      const lap = data[i - 1] + data[i - width] - 2 * centre + right + down;
      sum += lap;
      squares += lap * lap;
      gradient += right * right + down * down;
    }
  }
  const n = Math.max(0, width - 2) * Math.max(0, height - 2);
  if (n === 0 || gradient / n < 0.5) return 0;
  return (squares / n - (sum / n) ** 2) / (gradient / n);
}

/** The mean grey level, 0 to 255. */
export function brightness(image: Grey): number {
  const data = image.data;
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i];
  return data.length === 0 ? 0 : sum / data.length;
}

/** Cells this close in grey count as equal, so that blank paper gives steady bits. */
const EVEN = 2;

/**
 * A 64-bit difference hash as 16 hexadecimal digits: on a 9 × 8 grid of the page, each bit says a
 * cell is darker than the one on its right.
 */
export function differenceHash(image: Grey): string {
  const small = shrink(image, 9, 8);
  let hex = '';
  for (let y = 0; y < 8; y++) {
    let byte = 0;
    for (let x = 0; x < 8; x++) {
      const i = y * 9 + x;
      byte = (byte << 1) | (small.data[i] + EVEN < small.data[i + 1] ? 1 : 0);
    }
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/** How many bits two hashes differ in. */
export function hammingDistance(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    let x = parseInt(a[i] ?? '0', 16) ^ parseInt(b[i] ?? '0', 16);
    for (; x; x &= x - 1) bits++;
  }
  return bits;
}

/** Below these the page is too soft or too dark to read; chosen on the drawn test pages. */
export const MIN_SHARPNESS = 0.8;
export const MIN_BRIGHTNESS = 80;
/** Two pages whose hashes differ in at most this many bits are taken for the same page. */
export const SAME_PAGE_BITS = 10;

export interface PageChecks {
  sharpness: number;
  brightness: number;
  blurry: boolean;
  dark: boolean;
  /** Undefined for a whole photo in which no page was found: it is compared with nothing. */
  hash: string | undefined;
}

/**
 * Sharpness, light and hash of a flattened page, measured before it is scaled down. Of a whole
 * photo in which no page was found (`page` false) only the sharpness tells anything: its light is
 * mostly the table's, and its hash would match any other photo of that table.
 */
export function checkPage(picture: Picture, page = true): PageChecks {
  return checkGrey(grey(picture), page);
}

/** `checkPage` of a picture already grey. */
export function checkGrey(image: Grey, page = true): PageChecks {
  const measured = { sharpness: sharpness(image), brightness: brightness(image) };
  return {
    ...measured,
    blurry: measured.sharpness < MIN_SHARPNESS,
    dark: page && measured.brightness < MIN_BRIGHTNESS,
    hash: page ? differenceHash(image) : undefined,
  };
}

/** A hash with fewer bits set than this tells too little of its page (a blank one) to match it. */
const MIN_TELLING_BITS = 8;

/** Whether `hash` is near one of `known`; never for no hash. */
export function seenBefore(hash: string | undefined, known: readonly string[]): boolean {
  if (hash === undefined) return false;
  if (hammingDistance(hash, '0'.repeat(hash.length)) < MIN_TELLING_BITS) return false;
  return known.some((other) => hammingDistance(hash, other) <= SAME_PAGE_BITS);
}
