import sharp from 'sharp';

// The tests' JPEG pages, made from one real 16×16 picture (a plum square with a white centre), as
// the camera would give it, and a plain large one.
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAhEAABAgQHAAAAAAAAAAAAAAASBxEAAhMUFRYlMURhYv/EABUBAQEAAAAAAAAAAAAAAAAAAAQF/8QAHBEAAQMFAAAAAAAAAAAAAAAAABITIiNRYWKB/9oADAMBAAIRAxEAPwCclaeZ9xTVLCypceqZn6lZg73gqieZCwvVL+9q8ekAB6mdz62glah5CxTS7+9pcikAH5mdz62gqih59wvS7Cyq8iqZh5lZg73hclYK9V3Xlj//2Q==',
  'base64',
);

/** Where the picture's frame segment (SOF0) starts: its height is 5 bytes on, its width 7. */
export const FRAME_AT = PHOTO.indexOf(Buffer.from([0xff, 0xc0]));

/** A plain 1024×1024 page, with room for 2 MB of padding within the service's weight a pixel. */
const LARGE = await sharp({
  create: { width: 1024, height: 1024, channels: 3, background: '#8e4585' },
})
  .jpeg()
  .toBuffer();

/** A JPEG segment: marker and length, then its bytes. */
export function segment(marker: number, bytes: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(bytes.length + 2, 2);
  return Buffer.concat([head, bytes]);
}

export interface JpegOptions {
  /** The size the frame gives; the picture then no longer decodes, but its header is whole. */
  width?: number;
  height?: number;
  /** Bytes of scan data added, to make a page that much larger. */
  padding?: number;
  /** The plain 1024×1024 page instead of the photo. */
  large?: boolean;
}

/**
 * The picture, with `label` after its scan data (so that pages differ byte for byte, as kept),
 * its frame size changed when asked and its scan data padded. Without a size it is a real
 * picture, which a browser and the service decode.
 */
export function jpeg(
  label?: string,
  { width, height, padding = 0, large = false }: JpegOptions = {},
): Buffer {
  const photo = Buffer.from(large ? LARGE : PHOTO);
  const frame = photo.indexOf(Buffer.from([0xff, 0xc0]));
  if (height !== undefined) photo.writeUInt16BE(height, frame + 5);
  if (width !== undefined) photo.writeUInt16BE(width, frame + 7);
  return Buffer.concat([
    photo.subarray(0, -2),
    // Any byte but 0xFF may stand in scan data, and a decoder reads none past the last block.
    Buffer.from(label ?? ''),
    Buffer.alloc(padding, 0x55),
    photo.subarray(-2),
  ]);
}

/** The JPEG without its colour profile (APP2), which a browser writes into its pictures. */
export function withoutColourProfile(bytes: Buffer): Buffer {
  const kept = [bytes.subarray(0, 2)];
  let at = 2;
  while (bytes[at + 1] !== 0xda) {
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (bytes[at + 1] !== 0xe2) kept.push(bytes.subarray(at, end));
    at = end;
  }
  return Buffer.concat([...kept, bytes.subarray(at)]);
}

export const dataUrl = (bytes: Buffer): string =>
  `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** The upload form the app builds from pages' data URLs: `images[0]` … `images[n-1]`, then `imagesnumber`. */
export function pagesForm(pages: readonly string[]): Record<string, string | number> {
  const form: Record<string, string | number> = {};
  pages.forEach((page, i) => (form[`images[${i}]`] = page));
  form.imagesnumber = pages.length;
  return form;
}

/** The upload form of one labelled page per label. */
export const uploadForm = (labels: readonly string[]) =>
  pagesForm(labels.map((label) => dataUrl(jpeg(label))));
