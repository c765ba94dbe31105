import { blur, grey, type Grey, type Picture, type Point, type Quad } from './image';

/** The grey level that best splits the picture into dark and bright (Otsu's method). */
function splitLevel(image: Grey): number {
  const counts = new Float64Array(256);
  const data = image.data;
  for (let i = 0; i < data.length; i++) {
    const level = (data[i] + 0.5) | 0;
    counts[level > 255 ? 255 : level]++;
  }
  const total = data.length;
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

/** The largest bright region: each pixel's region label, and the label of the largest. */
function largestBrightRegion(image: Grey, level: number): { label: Int32Array; largest: number } {
  const { width, data } = image;
  const size = data.length;
  const label = new Int32Array(size);
  const queue = new Int32Array(size);
  let largest = 0;
  let largestSize = 0;
  let next = 0;
  for (let start = 0; start < size; start++) {
    if (label[start] !== 0 || data[start] <= level) continue;
    next++;
    label[start] = next;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    while (head < tail) {
      const i = queue[head++];
      const x = i % width;
      if (i >= width && label[i - width] === 0 && data[i - width] > level) {
        label[i - width] = next;
        queue[tail++] = i - width;
      }
      if (i + width < size && label[i + width] === 0 && data[i + width] > level) {
        label[i + width] = next;
        queue[tail++] = i + width;
      }
      if (x > 0 && label[i - 1] === 0 && data[i - 1] > level) {
        label[i - 1] = next;
        queue[tail++] = i - 1;
      }
      if (x < width - 1 && label[i + 1] === 0 && data[i + 1] > level) {
        label[i + 1] = next;
        queue[tail++] = i + 1;
      }
    }
    if (tail > largestSize) {
      largestSize = tail;
      largest = next;
    }
  }
  return { label, largest };
}

/**
 * The outer corners of the region's first and last pixel on each row: their hull is the hull of
 * the whole region's outline.
 */
function rowEnds(label: Int32Array, region: number, width: number, height: number): Point[] {
  const points: Point[] = [];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = 0;
    while (first < width && label[row + first] !== region) first++;
    if (first === width) continue;
    let last = width - 1;
    while (label[row + last] !== region) last--;
    points.push(
      { x: first, y },
      { x: first, y: y + 1 },
      { x: last + 1, y },
      { x: last + 1, y: y + 1 },
    );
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
  const { label, largest } = largestBrightRegion(smooth, splitLevel(smooth));
  if (largest === 0) return undefined;
  const hull = convexHull(rowEnds(label, largest, width, height));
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
