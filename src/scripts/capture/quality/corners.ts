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

/**
 * The largest bright region, on the picture framed by a dark border one pixel wide (`stride` a
 * row): each pixel's region label (-1 for dark ones), and the label of the largest.
 */
function largestBrightRegion(image: Grey, level: number) {
  const { width, height, data } = image;
  const stride = width + 2;
  const label = new Int32Array(stride * (height + 2)).fill(-1);
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width, j = (y + 1) * stride + 1; x < width; x++, i++, j++) {
      if (data[i] > level) label[j] = 0;
    }
  }
  const queue = new Int32Array(width * height);
  let largest = 0;
  let largestSize = 0;
  let next = 0;
  for (let start = stride; start < label.length - stride; start++) {
    if (label[start] !== 0) continue;
    next++;
    label[start] = next;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    while (head < tail) {
      const i = queue[head++];
      if (label[i - 1] === 0) {
        label[i - 1] = next;
        queue[tail++] = i - 1;
      }
      if (label[i + 1] === 0) {
        label[i + 1] = next;
        queue[tail++] = i + 1;
      }
      if (label[i - stride] === 0) {
        label[i - stride] = next;
        queue[tail++] = i - stride;
      }
      if (label[i + stride] === 0) {
        label[i + stride] = next;
        queue[tail++] = i + stride;
      }
    }
    if (tail > largestSize) {
      largestSize = tail;
      largest = next;
    }
  }
  return { label, largest, stride };
}

/**
 * The outer corners of the region's first and last pixel on each row: their hull is the hull of
 * the whole region's outline.
 */
function rowEnds(label: Int32Array, region: number, stride: number, height: number): Point[] {
  const points: Point[] = [];
  for (let y = 0; y < height; y++) {
    const row = (y + 1) * stride;
    let first = 1;
    while (first < stride - 1 && label[row + first] !== region) first++;
    if (first === stride - 1) continue;
    let last = stride - 2;
    while (label[row + last] !== region) last--;
    // In the picture's own columns, one less than the framed ones.
    points.push(
      { x: first - 1, y },
      { x: first - 1, y: y + 1 },
      { x: last, y },
      { x: last, y: y + 1 },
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
  const { label, largest, stride } = largestBrightRegion(smooth, splitLevel(smooth));
  if (largest === 0) return undefined;
  const hull = convexHull(rowEnds(label, largest, stride, height));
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
