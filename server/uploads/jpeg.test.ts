/*
 * Checks which JPEGs are accepted and which bytes of them are kept. One small picture serves as
 * the base: helpers copy it and change a byte, repeat its frame or insert segments, so a case
 * differs from a good picture in a known place. The first group looks at acceptance and frame size
 * through `storableJpeg`. The second compares the output of `storedJpeg` with expected bytes put
 * together by hand.
 */
import { describe, expect, it } from 'vitest';
import { storableJpeg, storedJpeg } from './jpeg';
import { FRAME_AT, jpeg, segment } from '../../tests/helpers/jpeg';

const fixture = jpeg('page');
/**
 * A segment's length field counts itself but not the two marker bytes, hence the 2: a frame of
 * three components has length 17 and takes up 19 bytes.
 */
const FRAME_LENGTH = 2 + fixture.readUInt16BE(FRAME_AT + 2);
// The fixture's JFIF segment comes right after its start marker.
const JFIF_END = 4 + fixture.readUInt16BE(4);

/**
 * Works on a copy, since the fixture is shared by all the cases.
 */
function withByte(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

/** The fixture with segments put in after its JFIF segment. */
const withSegments = (...segments: Buffer[]) =>
  Buffer.concat([fixture.subarray(0, JFIF_END), ...segments, fixture.subarray(JFIF_END)]);

function twoFrames(): Buffer {
  const frame = fixture.subarray(FRAME_AT, FRAME_AT + FRAME_LENGTH);
  // The last slice starts at the frame again, so the frame appears twice in a row and everything
  // else once.
  return Buffer.concat([fixture.subarray(0, FRAME_AT), frame, fixture.subarray(FRAME_AT)]);
}

/** An Exif segment whose first directory holds these entries (tag, type, count, value). */
function exif(order: 'II' | 'MM', entries: Array<[number, number, number, number]>): Buffer {
  const little = order === 'II';
  // Header 8, entry count 2, 12 for each entry, and 4 for the next directory's offset, which stays
  // zero: 26 bytes for one entry.
  const tiff = Buffer.alloc(8 + 2 + 12 * entries.length + 4);
  const u16 = (value: number, at: number) =>
    little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at);
  const u32 = (value: number, at: number) =>
    little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at);
  tiff.write(order, 0, 'latin1');
  u16(42, 2);
  // The first directory starts at offset 8, right behind the header.
  u32(8, 4);
  u16(entries.length, 8);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 10 + 12 * i;
    u16(tag, at);
    u16(type, at + 2);
    u32(count, at + 4);
    // A 16-bit value fills the first two of the four value bytes in either byte order; the other
    // two stay zero.
    u16(value, at + 8);
  });
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

// Orientation 6 (turned a quarter) as the service writes it: big-endian, one entry.
const TURNED = Buffer.from(
  'ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
  'hex',
);
/**
 * An entry with another tag, placed ahead of the orientation so that the reader has to step over
 * it.
 */
const MAKER = [0x010f, 2, 4, 0x4142] as [number, number, number, number];
const JFIF_THUMBNAIL = segment(
  0xe0,
  Buffer.concat([
    Buffer.from('JFIF\0\x01\x02\x00\x00\x01\x00\x01\x02\x02', 'latin1'),
    Buffer.alloc(12, 7),
  ]),
);

describe('JPEG header check', () => {
  it('reads the frame size of a camera picture and of the test pages', () => {
    // `toMatchObject` because the result also carries the kept bytes.
    expect(storableJpeg(jpeg())).toMatchObject({ width: 16, height: 16 });
    expect(storableJpeg(jpeg('x', { width: 500, height: 375 }))).toMatchObject({
      width: 500,
      height: 375,
    });
  });

  // Most refusals come from one small change. 0x7f as the high length byte claims at least 32512
  // bytes; the bytes 0 and 1 make a length of 1, less than the field itself. Turning the frame's
  // marker into 0xfe makes it a comment, so the scan comes with no frame before it. 4096 and 4097
  // lie on either side of the size limit.
  it.each([
    ['4096 px a side', jpeg('x', { width: 4096, height: 4096 }), true],
    ['4097 px wide', jpeg('x', { width: 4097, height: 10 }), false],
    ['30000 × 30000', jpeg('x', { width: 30000, height: 30000 }), false],
    ['no height (set later by a DNL marker)', jpeg('x', { width: 10, height: 0 }), false],
    ['start and end markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ['the old check’s minimum', Buffer.from([0xff, 0xd8, 0xff, 0x00, 0xff, 0xd9]), false],
    ['no end marker', fixture.subarray(0, -2), false],
    ['a segment running past the end', withByte(fixture, FRAME_AT + 2, 0x7f), false],
    [
      'a segment length under 2',
      withByte(withByte(fixture, FRAME_AT + 2, 0), FRAME_AT + 3, 1),
      false,
    ],
    ['five components', withByte(fixture, FRAME_AT + 9, 5), false],
    ['a byte that is no marker between segments', withByte(fixture, FRAME_AT, 0x12), false],
    ['a scan before any frame', withByte(fixture, FRAME_AT + 1, 0xfe), false],
    ['two frames', twoFrames(), false],
    [
      'a frame and no scan',
      Buffer.concat([fixture.subarray(0, FRAME_AT + FRAME_LENGTH), fixture.subarray(-2)]),
      false,
    ],
    ['a marker no picture holds (DNL)', withSegments(segment(0xdc, Buffer.from([0, 16]))), false],
  ])('%s: stored %s', (_case, bytes, storable) => {
    expect(storableJpeg(bytes) !== undefined).toBe(storable);
  });
});

describe('what of a JPEG is kept', () => {
  it('keeps a picture that holds only what it needs byte for byte', () => {
    // The JFIF segment is rebuilt rather than copied, so this also shows that rebuilding one
    // without a thumbnail changes nothing.
    expect(storedJpeg(fixture)?.bytes.equals(fixture)).toBe(true);
  });

  it('leaves out comments, other application segments, a thumbnail and what follows the end', () => {
    // The Adobe segment has the same marker as Exif and comes first; it must not stop the later
    // Exif segment from being read.
    const sent = Buffer.concat([
      withSegments(
        segment(0xfe, Buffer.from('a comment')),
        segment(0xe2, Buffer.from('ICC_PROFILE\0 any bytes')),
        segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x/>')),
        exif('II', [MAKER, [0x0112, 3, 1, 6]]),
        segment(0xed, Buffer.from('Photoshop 3.0\0')),
        segment(0xf0, Buffer.from('JPG0')),
      ),
      Buffer.from('after the end'),
    ]);
    // Swaps the fixture's JFIF segment for the one with a thumbnail. `JFIF_END` fits `sent` too,
    // as both begin with the same bytes.
    const withThumbnail = Buffer.concat([
      sent.subarray(0, 2),
      JFIF_THUMBNAIL,
      sent.subarray(JFIF_END),
    ]);
    // Exif sent as little-endian with two entries comes back big-endian with one.
    const kept = Buffer.concat([
      fixture.subarray(0, 2),
      // The JFIF segment sent, version 1.2, no units, 1 : 1, without its thumbnail.
      Buffer.from('ffe000104a46494600010200000100010000', 'hex'),
      TURNED,
      fixture.subarray(JFIF_END),
    ]);
    expect(storedJpeg(withThumbnail)?.bytes.toString('hex')).toBe(kept.toString('hex'));
  });

  // An empty buffer as the expected segment means that no Exif is kept, which leaves the plain
  // fixture.
  it.each([
    ['upright', exif('MM', [[0x0112, 3, 1, 1]]), Buffer.alloc(0)],
    ['turned, little-endian, among other tags', exif('II', [MAKER, [0x0112, 3, 1, 6]]), TURNED],
    ['turned, big-endian', exif('MM', [[0x0112, 3, 1, 6]]), TURNED],
    ['an orientation out of range', exif('MM', [[0x0112, 3, 1, 9]]), Buffer.alloc(0)],
    ['an orientation of the wrong type', exif('MM', [[0x0112, 4, 1, 6]]), Buffer.alloc(0)],
    ['a directory past its end', exif('MM', [[0x0112, 3, 1, 6]]).subarray(0, 24), Buffer.alloc(0)],
  ])('Exif %s: keeps its orientation alone', (_case, sent, kept) => {
    // Sets the length to match the bytes really there. The case cut to 24 bytes gets 22 instead of
    // 34, so the segment is whole and only its directory runs past the end; the old length would
    // take in bytes of the segments that follow.
    const length = Buffer.from(sent);
    length.writeUInt16BE(sent.length - 2, 2);
    expect(storedJpeg(withSegments(length))?.bytes.toString('hex')).toBe(
      withSegments(kept).toString('hex'),
    );
  });
});
