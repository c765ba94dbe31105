import { httpError } from '../http/errors';

export interface JsonBounds {
  /** Containers inside one another, the body itself being the first. */
  maxDepth: number;
  /** Members of objects and elements of arrays, all told. */
  maxMembers: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Refuses with 400 a JSON text nested deeper or holding more members than `bounds` allow, in one
 * pass that skips over strings; the text's grammar is left to the JSON parser that follows.
 */
export function checkJsonShape(text: Buffer, { maxDepth, maxMembers }: JsonBounds): void {
  let depth = 0;
  let commas = 0;
  for (let at = 0; at < text.length; at++) {
    const byte = text[at];
    if (byte === QUOTE) {
      at = stringEnd(text, at);
    } else if (byte === 0x7b || byte === 0x5b) {
      depth += 1;
      if (depth > maxDepth) throw httpError(400, 'body-shape', 'The body is nested too deeply');
    } else if (byte === 0x7d || byte === 0x5d) {
      depth -= 1;
    } else if (byte === COMMA) {
      commas += 1;
      if (commas >= maxMembers) throw httpError(400, 'body-shape', 'The body has too many fields');
    }
  }
}

/** Where the string opened at `start` closes, or the text's end when it never does. */
function stringEnd(text: Buffer, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf(QUOTE, at + 1);
    if (at === -1) return text.length;
    let backslashes = 0;
    while (text[at - 1 - backslashes] === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
}
