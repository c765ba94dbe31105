import type { Point, Quad } from './image';

// Convex hulls and the four-sided figures inside them, for both ways of finding a page.

export const cross = (o: Point, a: Point, b: Point) =>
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
export function largestQuad(hull: Point[]): Point[] {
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
