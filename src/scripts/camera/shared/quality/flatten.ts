import { wholePicture, type Grey, type Picture, type Point, type Quad } from './image';

/** A projective map: x' = (a x + b y + c) / (g x + h y + 1), y' = (d x + e y + f) / (…). */
export type Homography = [number, number, number, number, number, number, number, number];

/** Solves `m` · x = `v` by Gaussian elimination with partial pivoting. */
function solve(m: number[][], v: number[]): number[] {
  const n = v.length;
  const rows = m.map((row, i) => [...row, v[i]]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
    }
    if (Math.abs(rows[pivot][col]) < 1e-12) throw new Error('the corners do not span a page');
    [rows[col], rows[pivot]] = [rows[pivot], rows[col]];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const factor = rows[r][col] / rows[col][col];
      for (let c = col; c <= n; c++) rows[r][c] -= factor * rows[col][c];
    }
  }
  return rows.map((row, i) => row[n] / row[i]);
}

/** The homography that takes each of `from` to the same corner of `to`. */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  const m: number[][] = [];
  const v: number[] = [];
  from.forEach(({ x, y }, i) => {
    const { x: u, y: w } = to[i];
    m.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    v.push(u);
    m.push([0, 0, 0, x, y, 1, -w * x, -w * y]);
    v.push(w);
  });
  return solve(m, v) as Homography;
}

export function mapPoint(h: Homography, { x, y }: Point): Point {
  const d = h[6] * x + h[7] * y + 1;
  return { x: (h[0] * x + h[1] * y + h[2]) / d, y: (h[3] * x + h[4] * y + h[5]) / d };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** The flattened page's size: its longer opposite sides, within `maxWidth` × `maxHeight`. */
export function flatSize(
  quad: Quad,
  maxWidth = Infinity,
  maxHeight = maxWidth,
): { width: number; height: number; scale: number } {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(distance(tl, tr), distance(bl, br));
  const height = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scale,
  };
}

/** Samples a side of an output pixel at most, for a page shrunk to a sixth or less. */
const MOST_SAMPLES = 3;

/** Where the samples of one output row fall in the source: the pixel at their top left, and how far on. */
interface SampleRow {
  at: Int32Array;
  fx: Float32Array;
  fy: Float32Array;
}

/**
 * The page inside `quad` mapped onto an upright `width` × `height` rectangle by inverse mapping:
 * each output pixel the mean of `samples` × `samples` bilinear samples spread over it, so that a
 * page shrunk on the way keeps its thin lines. `sample` adds one row of samples into `sums`;
 * `row` takes each output row's sums.
 */
function warp(
  source: { width: number; height: number },
  step: number,
  quad: Quad,
  width: number,
  height: number,
  samples: number,
  sample: (row: SampleRow, sums: Float32Array) => void,
  finish: (y: number, sums: Float32Array, share: number) => void,
  channels: number,
) {
  if (source.width < 2 || source.height < 2) throw new Error('too small a picture to flatten');
  const h = homography(wholePicture(width, height), quad);
  const rowStep = source.width * step;
  // Kept inside the last pixel pair, so that each sample has a right and a lower neighbour.
  const lastX = source.width - 1.001;
  const lastY = source.height - 1.001;
  const row: SampleRow = {
    at: new Int32Array(width),
    fx: new Float32Array(width),
    fy: new Float32Array(width),
  };
  const sums = new Float32Array(width * channels);
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let sy = 0; sy < samples; sy++) {
      const py = y + (sy + 0.5) / samples;
      for (let sx = 0; sx < samples; sx++) {
        const px = (sx + 0.5) / samples;
        // Along a row the map's three sums grow by a fixed step.
        let nx = h[0] * px + h[1] * py + h[2];
        let ny = h[3] * px + h[4] * py + h[5];
        let d = h[6] * px + h[7] * py + 1;
        for (let x = 0; x < width; x++, nx += h[0], ny += h[3], d += h[6]) {
          // Pixel centres sit at half steps.
          let fx = nx / d - 0.5;
          let fy = ny / d - 0.5;
          fx = fx < 0 ? 0 : fx > lastX ? lastX : fx;
          fy = fy < 0 ? 0 : fy > lastY ? lastY : fy;
          const x0 = fx | 0;
          const y0 = fy | 0;
          row.at[x] = y0 * rowStep + x0 * step;
          row.fx[x] = fx - x0;
          row.fy[x] = fy - y0;
        }
        sample(row, sums);
      }
    }
    finish(y, sums, 1 / (samples * samples));
  }
}

/**
 * Samples a side for a page shrunk by `scale`: at most two source pixels apart, so that every
 * source pixel counts (a bilinear sample reads two a side).
 */
const samplesFor = (scale: number) => Math.min(MOST_SAMPLES, Math.ceil(1 / (2 * scale) - 1e-6));

/**
 * The page inside `quad` flattened into an upright rectangle and cropped to it, within
 * `maxWidth` × `maxHeight`. A photo is opaque: only its colours are sampled.
 */
export function flatten(
  picture: Picture,
  quad: Quad,
  maxWidth = Infinity,
  maxHeight = maxWidth,
): Picture {
  const { width, height, scale } = flatSize(quad, maxWidth, maxHeight);
  const src = picture.data;
  const below = picture.width * 4;
  const out = new Uint8ClampedArray(width * height * 4);
  const sample = ({ at, fx, fy }: SampleRow, sums: Float32Array) => {
    for (let x = 0, s = 0; x < at.length; x++, s += 3) {
      const a = at[x];
      const c = a + below;
      const u = fx[x];
      const v = fy[x];
      const wa = (1 - u) * (1 - v);
      const wb = u * (1 - v);
      const wc = (1 - u) * v;
      const we = u * v;
      sums[s] += src[a] * wa + src[a + 4] * wb + src[c] * wc + src[c + 4] * we;
      sums[s + 1] += src[a + 1] * wa + src[a + 5] * wb + src[c + 1] * wc + src[c + 5] * we;
      sums[s + 2] += src[a + 2] * wa + src[a + 6] * wb + src[c + 2] * wc + src[c + 6] * we;
    }
  };
  const finish = (y: number, sums: Float32Array, share: number) => {
    for (let s = 0, o = y * width * 4; s < sums.length; s += 3, o += 4) {
      out[o] = sums[s] * share;
      out[o + 1] = sums[s + 1] * share;
      out[o + 2] = sums[s + 2] * share;
      out[o + 3] = 255;
    }
  };
  warp(picture, 4, quad, width, height, samplesFor(scale), sample, finish, 3);
  return { width, height, data: out };
}

const isWhole = (quad: Quad, width: number, height: number) =>
  wholePicture(width, height).every(({ x, y }, i) => x === quad[i].x && y === quad[i].y);

/** The grey page inside `quad` flattened as `flatten` does, within `maxSide` a side. */
export function flattenGrey(image: Grey, quad: Quad, maxSide = Infinity): Grey {
  const { width, height, scale } = flatSize(quad, maxSide);
  // The whole picture at its own size is its own page.
  if (scale === 1 && isWhole(quad, image.width, image.height)) return image;
  const src = image.data;
  const below = image.width;
  const out = new Float32Array(width * height);
  const sample = ({ at, fx, fy }: SampleRow, sums: Float32Array) => {
    for (let x = 0; x < at.length; x++) {
      const a = at[x];
      const c = a + below;
      const u = fx[x];
      const v = fy[x];
      sums[x] +=
        (src[a] * (1 - u) + src[a + 1] * u) * (1 - v) + (src[c] * (1 - u) + src[c + 1] * u) * v;
    }
  };
  const finish = (y: number, sums: Float32Array, share: number) => {
    for (let x = 0, o = y * width; x < width; x++, o++) out[o] = sums[x] * share;
  };
  warp(image, 1, quad, width, height, samplesFor(scale), sample, finish, 1);
  return { width, height, data: out };
}
