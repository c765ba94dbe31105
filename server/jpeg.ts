/** The widest and tallest page the service stores; the app sends at most 500 px a side. */
export const MAX_PICTURE_SIDE = 4096;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;

// Start-of-frame markers: C0–CF but for DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Markers that stand alone, with no length after them.
const standsAlone = (marker: number) => marker === TEM || (marker >= 0xd0 && marker <= 0xd7);

export interface JpegSize {
  width: number;
  height: number;
}

/**
 * The frame size of a JPEG whose header segments are whole, with one frame of 1 to 4 components
 * before its first scan and an end marker last; undefined for anything else. Reads the header
 * only, never the scan data, so it costs the same for any picture.
 */
export function jpegSize(bytes: Buffer): JpegSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== EOI) return undefined;
  let size: JpegSize | undefined;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Any number of 0xFF may pad before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === SOI || marker === EOI || marker === 0x00) return undefined;
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length - 2) return undefined;
    if (isFrame(marker)) {
      if (size || length < 8) return undefined;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      const components = bytes[at + 9];
      if (components < 1 || components > 4 || length !== 8 + 3 * components) return undefined;
      size = { width, height };
    }
    if (marker === SOS) return size;
    at = end;
  }
  return undefined;
}

/** Whether the bytes are a JPEG as `jpegSize` reads it, within `MAX_PICTURE_SIDE` a side. */
export function isStorableJpeg(bytes: Buffer): boolean {
  const size = jpegSize(bytes);
  return (
    size !== undefined &&
    size.width >= 1 &&
    size.height >= 1 &&
    size.width <= MAX_PICTURE_SIDE &&
    size.height <= MAX_PICTURE_SIDE
  );
}
