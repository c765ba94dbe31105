// Pictures as plain pixel arrays, so that the page checks run alike in a worker and in Node.

/** RGBA pixels, four bytes each, row by row (the shape of the browser's ImageData). */
export interface Picture {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** One brightness per pixel, 0 to 255, row by row. */
export interface Grey {
  width: number;
  height: number;
  data: Float32Array;
}

export interface Point {
  x: number;
  y: number;
}

/** Four corners: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

export function grey(picture: Picture): Grey {
  const { width, height, data } = picture;
  const out = new Float32Array(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    out[i] = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
  }
  return { width, height, data: out };
}

/**
 * One pass of a box blur of `radius` along rows (`step` 1) or columns (`step` width), the edge
 * pixels repeated.
 */
function boxPass(
  src: Float32Array,
  out: Float32Array,
  length: number,
  lines: number,
  step: number,
  lineStep: number,
  radius: number,
) {
  const size = 2 * radius + 1;
  const last = length - 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    let sum = 0;
    for (let i = -radius; i <= radius; i++)
      sum += src[base + (i < 0 ? 0 : i > last ? last : i) * step];
    for (let i = 0; i < length; i++) {
      out[base + i * step] = sum / size;
      const enter = i + radius + 1;
      const leave = i - radius;
      sum +=
        src[base + (enter > last ? last : enter) * step] -
        src[base + (leave < 0 ? 0 : leave) * step];
    }
  }
}

/** A box blur along both axes, edges repeated. */
export function blur(image: Grey, radius: number): Grey {
  const { width, height } = image;
  const rows = new Float32Array(width * height);
  const out = new Float32Array(width * height);
  boxPass(image.data, rows, width, height, 1, width, radius);
  boxPass(rows, out, height, width, width, 1, radius);
  return { width, height, data: out };
}

/** The grey picture shrunk to `width` × `height` by averaging the pixels each one covers. */
export function shrink(image: Grey, width: number, height: number): Grey {
  const out = new Float32Array(width * height);
  const sx = image.width / width;
  const sy = image.height / height;
  const source = image.data;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let sum = 0;
      for (let v = y0; v < y1; v++) {
        for (let u = x0, i = v * image.width + x0; u < x1; u++, i++) sum += source[i];
      }
      out[y * width + x] = sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return { width, height, data: out };
}

/** The corners as plain numbers, copied out of whatever holds them (a reactive proxy, say). */
export function plainQuad(corners: readonly Point[]): Quad {
  return corners.slice(0, 4).map(({ x, y }) => ({ x: Number(x), y: Number(y) })) as Quad;
}

/** The whole picture's corners. */
export function wholePicture(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}
