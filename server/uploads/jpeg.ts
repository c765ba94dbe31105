/** The widest and tallest page the service stores; the app sends at most 500 px a side. */
export const MAX_PICTURE_SIDE = 4096;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const TEM = 0x01;
// Tables and settings the decoder needs: DHT, DAC, DQT, DRI.
const TABLES = new Set([0xc4, 0xcc, 0xdb, 0xdd]);
const JFIF = Buffer.from('JFIF\0', 'latin1');
const EXIF = Buffer.from('Exif\0\0', 'latin1');
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

// Start-of-frame markers: C0–CF but for DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
// Markers that stand alone, with no length after them.
const standsAlone = (marker: number) => marker === TEM || (marker >= 0xd0 && marker <= 0xd7);
// Segments that carry nothing the picture needs: APP0–APP15, JPG0–JPG13 and comments.
const isExtra = (marker: number) => (marker >= 0xe0 && marker <= 0xfd) || marker === 0xfe;

export interface JpegSize {
  width: number;
  height: number;
}

/** A JPEG as the service keeps it, with the frame size its header gives. */
export interface StoredJpeg extends JpegSize {
  bytes: Buffer;
}

function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** The JFIF segment with its version and density, without the thumbnail it may carry. */
function jfifSegment(data: Buffer): Buffer | undefined {
  if (data.length < 14 || !data.subarray(0, 5).equals(JFIF)) return undefined;
  return segment(APP0, Buffer.concat([data.subarray(0, 12), Buffer.from([0, 0])]));
}

/** The orientation an Exif segment gives, 2 to 8; undefined for upright, none or unreadable. */
export function exifOrientation(data: Buffer): number | undefined {
  if (data.length < 14 || !data.subarray(0, 6).equals(EXIF)) return undefined;
  const tiff = data.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT || u32(entry + 4) !== 1) return undefined;
    const orientation = u16(entry + 8);
    return orientation >= 2 && orientation <= 8 ? orientation : undefined;
  }
  return undefined;
}

/** An Exif segment that holds the orientation alone. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(SHORT, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // The value's two spare bytes and the offset of a next directory (none) stay zero.
  return segment(APP1, Buffer.concat([EXIF, tiff]));
}

/** Where the scan data that starts at `at` ends: at the first marker but a restart marker. */
function scanEnd(bytes: Buffer, at: number): number {
  // Within scan data 0xFF stands only before 0x00 (a stuffed byte) or a restart marker.
  let end = bytes.indexOf(0xff, at);
  while (end !== -1 && end + 1 < bytes.length) {
    const next = bytes[end + 1];
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return end;
    end = bytes.indexOf(0xff, end + 2);
  }
  return bytes.length;
}

/**
 * The JPEG as the service keeps it: its frame, tables, scans and end marker, the JFIF segment
 * without a thumbnail, and of its Exif only the orientation; comments, other application
 * segments and whatever follows the end marker are left out. Undefined unless every segment up
 * to the end marker is whole, with one frame of 1 to 4 components before its first scan, and
 * every marker is one a picture may hold. Reads the segments, not what the scans code.
 */
export function storedJpeg(bytes: Buffer): StoredJpeg | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let size: JpegSize | undefined;
  let scanned = false;
  let jfif = false;
  let orientation: number | undefined;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Any number of 0xFF may pad before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === EOI) {
      if (!size || !scanned) return undefined;
      kept.push(bytes.subarray(at, at + 2));
      return { ...size, bytes: Buffer.concat(kept) };
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    const data = bytes.subarray(at + 4, end);
    if (isFrame(marker)) {
      if (size || length < 8) return undefined;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      const components = bytes[at + 9];
      if (components < 1 || components > 4 || length !== 8 + 3 * components) return undefined;
      size = { width, height };
      kept.push(bytes.subarray(at, end));
    } else if (marker === SOS) {
      if (!size) return undefined;
      const dataEnd = scanEnd(bytes, end);
      kept.push(bytes.subarray(at, dataEnd));
      scanned = true;
      at = dataEnd;
      continue;
    } else if (TABLES.has(marker)) {
      kept.push(bytes.subarray(at, end));
    } else if (marker === APP0 && !jfif) {
      const canonical = jfifSegment(data);
      if (canonical) kept.push(canonical);
      jfif = canonical !== undefined;
    } else if (marker === APP1 && orientation === undefined) {
      orientation = exifOrientation(data);
      if (orientation) kept.push(orientationSegment(orientation));
    } else if (!isExtra(marker)) {
      return undefined;
    }
    at = end;
  }
  return undefined;
}

/** The kept form of a JPEG within `MAX_PICTURE_SIDE` a side, as `storedJpeg` reads it. */
export function storableJpeg(bytes: Buffer): StoredJpeg | undefined {
  const stored = storedJpeg(bytes);
  if (!stored) return undefined;
  const { width, height } = stored;
  const fits = (side: number) => side >= 1 && side <= MAX_PICTURE_SIDE;
  return fits(width) && fits(height) ? stored : undefined;
}
