import { blur, grey, type Grey, type Picture, type Point, type Quad } from './image';

/** The grey level that best splits the picture into dark and bright (Otsu's method). */
function splitLevel(image: Grey): number {
  const counts = new Float64Array(256);
  for (const value of image.data) counts[Math.min(255, Math.round(value))]++;
  const total = image.data.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * counts[i];
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let level = 128;
  for (let i = 0; i < 256; i++) {
    below += counts[i];
    if (below === 0 || below === total) continue;
    sumBelow += i * counts[i];
    const meanBelow = sumBelow / below;
    const meanAbove = (sumAll - sumBelow) / (total - below);
    const spread = below * (total - below) * (meanBelow - meanAbove) ** 2;
    if (spread > best) {
      best = spread;
      level = i;
    }
  }
  return level;
}

/** The pixels of the largest bright region, each marked 1. */
function largestBrightRegion(image: Grey, level: number): Uint8Array {
  const { width, height, data } = image;
  const label = new Int32Array(width * height);
  const queue = new Int32Array(width * height);
  let bestLabel = 0;
  let bestSize = 0;
  let next = 0;
  for (let start = 0; start < label.length; start++) {
    if (label[start] !== 0 || data[start] <= level) continue;
    next++;
    label[start] = next;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    while (head < tail) {
      const i = queue[head++];
      const x = i % width;
      for (let side = 0; side < 4; side++) {
        if ((side === 0 && i < width) || (side === 1 && i + width >= label.length)) continue;
        if ((side === 2 && x === 0) || (side === 3 && x === width - 1)) continue;
        const j = side === 0 ? i - width : side === 1 ? i + width : side === 2 ? i - 1 : i + 1;
        if (label[j] !== 0 || data[j] <= level) continue;
        label[j] = next;
        queue[tail++] = j;
      }
    }
    if (tail > bestSize) {
      bestSize = tail;
      bestLabel = next;
    }
  }
  const region = new Uint8Array(width * height);
  for (let i = 0; i < region.length; i++) region[i] = label[i] === bestLabel && bestLabel ? 1 : 0;
  return region;
}

/** The region's edge: its pixels with a side on the outside, at their outer borders. */
function edgePoints(region: Uint8Array, width: number, height: number): Point[] {
  const points: Point[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!region[i]) continue;
      const left = x === 0 || !region[i - 1];
      const right = x === width - 1 || !region[i + 1];
      const up = y === 0 || !region[i - width];
      const down = y === height - 1 || !region[i + width];
      if (!(left || right || up || down)) continue;
      // The pixel's outer corners, so that the hull follows the region's outline.
      if (left || up) points.push({ x, y });
      if (right || up) points.push({ x: x + 1, y });
      if (right || down) points.push({ x: x + 1, y: y + 1 });
      if (left || down) points.push({ x, y: y + 1 });
    }
  }
  return points;
}

const cross = (o: Point, a: Point, b: Point) =>
  (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** The convex hull, counter-clockwise in picture coordinates (monotone chain). */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const half = (list: Point[]) => {
    const chain: Point[] = [];
    for (const p of list) {
      while (chain.length >= 2 && cross(chain[chain.length - 2], chain[chain.length - 1], p) <= 0) {
        chain.pop();
      }
      chain.push(p);
    }
    chain.pop();
    return chain;
  };
  return [...half(sorted), ...half([...sorted].reverse())];
}

export function area(polygon: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % polygon.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/** The four hull points that span the largest quadrilateral. */
function largestQuad(hull: Point[]): Point[] {
  const n = hull.length;
  const triangle = (a: Point, b: Point, c: Point) => Math.abs(cross(a, b, c)) / 2;
  let best = -1;
  let quad: Point[] = [];
  for (let i = 0; i < n; i++) {
    for (let k = i + 2; k < n; k++) {
      let side1 = 0;
      let j1 = i + 1;
      for (let j = i + 1; j < k; j++) {
        const s = triangle(hull[i], hull[j], hull[k]);
        if (s > side1) [side1, j1] = [s, j];
      }
      let side2 = 0;
      let l2 = -1;
      for (let l = k + 1; l < n + i; l++) {
        const s = triangle(hull[i], hull[k], hull[l % n]);
        if (s > side2) [side2, l2] = [s, l % n];
      }
      if (l2 >= 0 && side1 + side2 > best) {
        best = side1 + side2;
        quad = [hull[i], hull[j1], hull[k], hull[l2]];
      }
    }
  }
  return quad;
}

/** Corners as top left, top right, bottom right, bottom left. */
export function ordered(points: readonly Point[]): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  const around = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let first = 0;
  around.forEach((p, i) => {
    if (p.x + p.y < around[first].x + around[first].y) first = i;
  });
  const turn = [0, 1, 2, 3].map((i) => around[(first + i) % 4]);
  return turn as Quad;
}

/** A page covers at least this share of the photo, and the photo is more than page. */
const MIN_PAGE_SHARE = 0.1;
const MAX_PAGE_SHARE = 0.98;
/** A smaller photo shows no page that could be read: it is kept whole. */
const MIN_PHOTO_SIDE = 64;
/** A page lies on the table: its corners keep this share of the photo's sides from its edges. */
const MIN_MARGIN = 0.005;
/** How much of the bright region's hull its four corners must keep to count as four-sided. */
const MIN_QUAD_FILL = 0.9;

/** The hull without its points on nearly straight stretches, which no corner is. */
function thinned(hull: Point[]): Point[] {
  const kept: Point[] = [];
  hull.forEach((p, i) => {
    const before = kept[kept.length - 1] ?? hull[hull.length - 1];
    const after = hull[(i + 1) % hull.length];
    if (Math.abs(cross(before, p, after)) > 4) kept.push(p);
  });
  return kept.length >= 4 ? kept : hull;
}

/**
 * The corners of the page in the photo: the largest bright region's outline, when it is convex,
 * four-sided and inside the photo; nothing when no such page shows.
 */
export function findPage(picture: Picture): Quad | undefined {
  const { width, height } = picture;
  if (Math.min(width, height) < MIN_PHOTO_SIDE) return undefined;
  const smooth = blur(grey(picture), 1);
  const region = largestBrightRegion(smooth, splitLevel(smooth));
  const hull = convexHull(edgePoints(region, width, height));
  if (hull.length < 4) return undefined;
  const quad = largestQuad(thinned(hull));
  const quadArea = area(quad);
  const share = quadArea / (width * height);
  if (share < MIN_PAGE_SHARE || share > MAX_PAGE_SHARE) return undefined;
  if (quadArea < MIN_QUAD_FILL * area(hull)) return undefined;
  const inside = ({ x, y }: Point) =>
    Math.min(x, width - x) >= MIN_MARGIN * width && Math.min(y, height - y) >= MIN_MARGIN * height;
  return quad.every(inside) ? ordered(quad) : undefined;
}
