import type { Picture, Point, Quad } from './image';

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

/** The flattened page's size: its longer opposite sides, at most `maxSide` a side. */
export function flatSize(quad: Quad, maxSide: number): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(distance(tl, tr), distance(bl, br));
  const height = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The page inside `quad` flattened into an upright rectangle and cropped to it. */
export function flatten(picture: Picture, quad: Quad, maxSide = Infinity): Picture {
  const { width, height } = flatSize(quad, maxSide);
  const h = homography(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    quad,
  );
  const out = new Uint8ClampedArray(width * height * 4);
  const src = picture.data;
  const sw = picture.width;
  const maxX = picture.width - 1;
  const maxY = picture.height - 1;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const py = y + 0.5;
    // Along a row the map's three sums grow by a fixed step.
    let nx = h[0] * 0.5 + h[1] * py + h[2];
    let ny = h[3] * 0.5 + h[4] * py + h[5];
    let d = h[6] * 0.5 + h[7] * py + 1;
    for (let x = 0; x < width; x++, nx += h[0], ny += h[3], d += h[6]) {
      // Pixel centres sit at half steps; bilinear between the four around the point.
      let sx = nx / d - 0.5;
      let sy = ny / d - 0.5;
      sx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      sy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const a = (y0 * sw + x0) * 4;
      const b = x0 < maxX ? a + 4 : a;
      const c = y0 < maxY ? a + sw * 4 : a;
      const e = x0 < maxX ? c + 4 : c;
      const wa = (1 - fx) * (1 - fy);
      const wb = fx * (1 - fy);
      const wc = (1 - fx) * fy;
      const we = fx * fy;
      out[o] = src[a] * wa + src[b] * wb + src[c] * wc + src[e] * we;
      out[o + 1] = src[a + 1] * wa + src[b + 1] * wb + src[c + 1] * wc + src[e + 1] * we;
      out[o + 2] = src[a + 2] * wa + src[b + 2] * wb + src[c + 2] * wc + src[e + 2] * we;
      out[o + 3] = src[a + 3] * wa + src[b + 3] * wb + src[c + 3] * wc + src[e + 3] * we;
      o += 4;
    }
  }
  return { width, height, data: out };
}
