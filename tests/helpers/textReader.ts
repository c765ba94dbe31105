import type { PagePart, TextReaderPort } from '../../src/scripts/platform/types';

export interface HeldRead {
  picture: Blob;
  part: PagePart;
  give(text: string): void;
  fail(error: Error): void;
}

/** A text reader whose every read waits until the test gives its text (or fails it). */
export function heldReader() {
  const reads: HeldRead[] = [];
  let prepared = 0;
  const reader: TextReaderPort = {
    prepare: () => void prepared++,
    read: (picture, part) =>
      new Promise<string>((give, fail) => reads.push({ picture, part, give, fail })),
  };
  return { reader, reads, prepared: () => prepared };
}
