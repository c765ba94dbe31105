import { describe, expect, it } from 'vitest';
import { isStorableJpeg, jpegSize } from './jpeg';
import { FRAME_AT, jpeg } from '../tests/helpers/jpeg';

const fixture = jpeg('page');
// The fixture's frame segment comes after its comment segment (4 + 4 bytes).
const FRAME = FRAME_AT + 4 + 'page'.length;
const FRAME_LENGTH = 2 + fixture.readUInt16BE(FRAME + 2);

function withByte(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

function twoFrames(): Buffer {
  const frame = fixture.subarray(FRAME, FRAME + FRAME_LENGTH);
  return Buffer.concat([fixture.subarray(0, FRAME), frame, fixture.subarray(FRAME)]);
}

describe('JPEG header check', () => {
  it('reads the frame size of a camera picture and of the test pages', () => {
    expect(jpegSize(jpeg())).toEqual({ width: 16, height: 16 });
    expect(jpegSize(jpeg('x', { width: 500, height: 375 }))).toEqual({ width: 500, height: 375 });
  });

  it.each([
    ['4096 px a side', jpeg('x', { width: 4096, height: 4096 }), true],
    ['4097 px wide', jpeg('x', { width: 4097, height: 10 }), false],
    ['30000 × 30000', jpeg('x', { width: 30000, height: 30000 }), false],
    ['no height (set later by a DNL marker)', jpeg('x', { width: 10, height: 0 }), false],
    ['start and end markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ['the old check’s minimum', Buffer.from([0xff, 0xd8, 0xff, 0x00, 0xff, 0xd9]), false],
    ['no end marker', fixture.subarray(0, -2), false],
    ['a segment running past the end', withByte(fixture, FRAME + 2, 0x7f), false],
    ['a segment length under 2', withByte(withByte(fixture, FRAME + 2, 0), FRAME + 3, 1), false],
    ['five components', withByte(fixture, FRAME + 9, 5), false],
    ['a byte that is no marker between segments', withByte(fixture, FRAME, 0x12), false],
    ['a scan before any frame', withByte(fixture, FRAME + 1, 0xfe), false],
    ['two frames', twoFrames(), false],
  ])('%s: stored %s', (_case, bytes, storable) => {
    expect(isStorableJpeg(bytes)).toBe(storable);
  });
});
