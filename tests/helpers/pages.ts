import type { Picture, Point, Quad } from '../../src/scripts/camera/shared/quality/image';

// Invoice pages drawn for the page checks' tests: a page of text lines on a dark table, turned
// and placed as a phone held over it would see it.

/** A small seeded random source, so that every run draws the same pictures. */
function random(seed: number) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

export interface DrawnPage {
  /** The page's size on the photo, in pixels. */
  width: number;
  height: number;
  /** Which lines the page holds; the header and layout are the same for every page. */
  lines: number;
}

/** The page's grey level at (u, v) in its own pixels: white paper, a header, lines of words. */
function pageInk(drawn: DrawnPage): (u: number, v: number) => number {
  const next = random(drawn.lines * 7919 + 17);
  const rows = Array.from({ length: 16 }, () => {
    const words: [number, number][] = [];
    let at = 0.08 + next() * 0.04;
    const end = 0.5 + next() * 0.42;
    while (at < end) {
      const length = 0.03 + next() * 0.09;
      words.push([at, Math.min(end, at + length)]);
      at += length + 0.02;
    }
    return words;
  });
  return (u, v) => {
    const x = u / drawn.width;
    const y = v / drawn.height;
    if (y > 0.05 && y < 0.11 && x > 0.08 && x < 0.45) return 30;
    if (y > 0.06 && y < 0.09 && x > 0.6 && x < 0.92) return 60;
    const row = Math.floor((y - 0.18) / 0.045);
    if (row < 0 || row >= rows.length || (y - 0.18) / 0.045 - row > 0.45) return 245;
    return rows[row].some(([from, to]) => x >= from && x < to) ? 25 : 245;
  };
}

export interface Photo {
  picture: Picture;
  corners: Quad;
}

/**
 * A photo of the page on a dark table: turned by `angle` (radians) about its centre, which lies at
 * `centre` of a `width` × `height` photo.
 */
export function photoOfPage(
  drawn: DrawnPage,
  view: { width: number; height: number; angle: number; centre: Point },
): Photo {
  const ink = pageInk(drawn);
  const noise = random(99);
  const { width, height, angle, centre } = view;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const toPhoto = (u: number, v: number): Point => {
    const x = u - drawn.width / 2;
    const y = v - drawn.height / 2;
    return { x: centre.x + x * cos - y * sin, y: centre.y + x * sin + y * cos };
  };
  const data = new Uint8ClampedArray(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let sum = 0;
      // Four samples a pixel, so that the page's edges and lines are smooth as a lens draws them.
      for (const [ox, oy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const x = px + ox - centre.x;
        const y = py + oy - centre.y;
        const u = x * cos + y * sin + drawn.width / 2;
        const v = -x * sin + y * cos + drawn.height / 2;
        const onPage = u >= 0 && u < drawn.width && v >= 0 && v < drawn.height;
        sum += onPage ? ink(u, v) : 40;
      }
      const value = sum / 4 + (noise() - 0.5) * 12;
      const i = (py * width + px) * 4;
      data[i] = value;
      data[i + 1] = value;
      data[i + 2] = value * 0.9;
      data[i + 3] = 255;
    }
  }
  const corners: Quad = [
    toPhoto(0, 0),
    toPhoto(drawn.width, 0),
    toPhoto(drawn.width, drawn.height),
    toPhoto(0, drawn.height),
  ];
  return { picture: { width, height, data }, corners };
}

function mapped(picture: Picture, each: (value: number, i: number) => number): Picture {
  const data = new Uint8ClampedArray(picture.data.length);
  picture.data.forEach((value, i) => (data[i] = i % 4 === 3 ? value : each(value, i)));
  return { ...picture, data };
}

/** The photo smeared by a box of `dx` × `dy` pixels: a shaking hand, or a lens out of focus. */
export function smeared(picture: Picture, dx: number, dy: number): Picture {
  const { width, height, data } = picture;
  const rx = Math.floor(dx / 2);
  const ry = Math.floor(dy / 2);
  return mapped(picture, (_, i) => {
    const pixel = i >> 2;
    const channel = i & 3;
    const x = pixel % width;
    const y = Math.floor(pixel / width);
    let sum = 0;
    let n = 0;
    for (let v = Math.max(0, y - ry); v <= Math.min(height - 1, y + ry); v++) {
      for (let u = Math.max(0, x - rx); u <= Math.min(width - 1, x + rx); u++) {
        sum += data[(v * width + u) * 4 + channel];
        n++;
      }
    }
    return sum / n;
  });
}

/** The photo in dim light: every level times `factor`. */
export function dimmed(picture: Picture, factor: number): Picture {
  return mapped(picture, (value) => value * factor);
}

/** The photo under a lamp's glare: levels pulled towards white, most at its centre. */
export function glared(picture: Picture, strength: number): Picture {
  const { width, height } = picture;
  const spread = 2 * (Math.min(width, height) / 4) ** 2;
  return mapped(picture, (value, i) => {
    const pixel = i >> 2;
    const dx = (pixel % width) - width / 2;
    const dy = Math.floor(pixel / width) - height / 2;
    const weight = strength * Math.exp(-(dx * dx + dy * dy) / spread);
    return value + (255 - value) * weight;
  });
}

/** A JPEG's loss: each 8×8 block's cosine coefficients rounded to steps of `step`. */
export function recompressed(picture: Picture, step: number): Picture {
  const { width, height } = picture;
  const data = new Uint8ClampedArray(picture.data);
  const basis = (k: number, n: number) =>
    (k === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * n + 1) * k * Math.PI) / 16) * 0.5;
  for (let by = 0; by + 8 <= height; by += 8) {
    for (let bx = 0; bx + 8 <= width; bx += 8) {
      for (let channel = 0; channel < 3; channel++) {
        const at = (x: number, y: number) => ((by + y) * width + bx + x) * 4 + channel;
        const coefficients = new Float64Array(64);
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let sum = 0;
            for (let y = 0; y < 8; y++) {
              for (let x = 0; x < 8; x++) {
                sum += (picture.data[at(x, y)] - 128) * basis(u, x) * basis(v, y);
              }
            }
            coefficients[v * 8 + u] = Math.round(sum / step) * step;
          }
        }
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            let sum = 0;
            for (let v = 0; v < 8; v++) {
              for (let u = 0; u < 8; u++)
                sum += coefficients[v * 8 + u] * basis(u, x) * basis(v, y);
            }
            data[at(x, y)] = sum + 128;
          }
        }
      }
    }
  }
  return { ...picture, data };
}
