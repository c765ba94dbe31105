// Finds which listed vendor a page names, in text as an on-device reader gives it: letters it
// confuses, spaces it drops or adds, a name broken over two lines, company suffixes and "&".
import type { VendorRecord } from '../../../contract/types';

/** Words a company name may carry or drop without naming another company. */
const SUFFIXES = new Set([
  'inc',
  'incorporated',
  'llc',
  'ltd',
  'limited',
  'co',
  'company',
  'corp',
  'corporation',
  'sa',
  'sas',
  'sl',
  'srl',
  'cv',
  'de',
  'the',
]);

/** Characters a reader takes for one another, each folded to one of them. */
const CONFUSED: ReadonlyArray<[RegExp, string]> = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
  [/[0]/g, 'o'],
  [/[1|!il]/g, 'l'],
  [/[5]/g, 's'],
  [/[8]/g, 'b'],
];

/** The words of a name or a line: lower case, no accents, "&" as "and", no punctuation. */
export function nameWords(text: string): string[] {
  const plain = text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/(\p{L})\.(?=\p{L}\.)/gu, '$1')
    .replace(/[^\p{L}\p{N}]+/gu, ' ');
  return plain.split(' ').filter((word) => word !== '');
}

/** A name's letters as compared: its words but the suffixes, run together, confusions folded. */
function squashed(words: readonly string[]): string {
  let text = words.filter((word) => !SUFFIXES.has(word)).join('');
  for (const [pattern, letter] of CONFUSED) text = text.replace(pattern, letter);
  return text;
}

/**
 * The fewest edits that turn `pattern` into some stretch of `text` (the stretch may begin and end
 * anywhere), with where that stretch ends.
 */
function bestStretch(pattern: string, text: string): { edits: number; end: number } {
  let previous = new Array<number>(pattern.length + 1);
  for (let i = 0; i <= pattern.length; i++) previous[i] = i;
  let best = { edits: pattern.length, end: 0 };
  for (let j = 1; j <= text.length; j++) {
    const current = new Array<number>(pattern.length + 1);
    current[0] = 0;
    for (let i = 1; i <= pattern.length; i++) {
      const swap = previous[i - 1] + (pattern[i - 1] === text[j - 1] ? 0 : 1);
      current[i] = Math.min(swap, previous[i] + 1, current[i - 1] + 1);
    }
    if (current[pattern.length] < best.edits) best = { edits: current[pattern.length], end: j };
    previous = current;
  }
  return best;
}

/** Names of fewer compared letters than this are matched only as whole words, exactly. */
const SHORT_NAME = 6;

/** Every run of up to three neighbouring words of a line, as compared. */
function wordRuns(words: readonly string[]): Set<string> {
  const runs = new Set<string>();
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j <= Math.min(words.length, i + 3); j++)
      runs.add(squashed(words.slice(i, j)));
  return runs;
}

function trigrams(text: string): Set<string> {
  const found = new Set<string>();
  for (let i = 0; i + 3 <= text.length; i++) found.add(text.slice(i, i + 3));
  return found;
}

/** Half the name's letter triples occur in the text: worth comparing letter by letter. */
function mostlySeen(name: string, seen: Set<string>): boolean {
  const own = trigrams(name);
  let hits = 0;
  for (const triple of own) if (seen.has(triple)) hits++;
  return hits * 2 >= own.size;
}

/** How many edits a name of `length` compared letters may need and still be taken as read. */
function allowedEdits(length: number): number {
  if (length < 9) return 1;
  return Math.floor(length / 6);
}

/** The vendor records of a vendor list's answer body; none when it is not a list. */
export const listedVendors = (body: unknown): VendorRecord[] => (Array.isArray(body) ? body : []);

export interface VendorMatch {
  vendor: VendorRecord;
  /** Share of the name's letters read right, 0 to 1. */
  score: number;
}

/**
 * The listed vendor the text names, or nothing. A wrong offer is worse than none: a name is taken
 * only when nearly all its letters are read, and not when two vendors are read about as well.
 */
export function matchVendor(
  text: string,
  vendors: readonly VendorRecord[],
): VendorMatch | undefined {
  const lineWords = text.split(/\r?\n/).map(nameWords);
  // Lines joined in pairs too, so that a name broken over two lines is found.
  const lines = lineWords.map(squashed);
  const stretches = lines.flatMap((line, i) => [
    line,
    i + 1 < lines.length ? line + lines[i + 1] : '',
  ]);
  const seen = trigrams(stretches.join(' '));
  const found: VendorMatch[] = [];
  for (const vendor of vendors) {
    const name = squashed(nameWords(String(vendor.vendorName ?? '')));
    if (name.length < 3 || !mostlySeen(name, seen)) continue;
    if (name.length < SHORT_NAME) {
      // A short name is taken only as whole words: "Ace" is not in "Surface".
      if (lineWords.some((words) => wordRuns(words).has(name))) found.push({ vendor, score: 1 });
      continue;
    }
    const edits = Math.min(...stretches.map((stretch) => bestStretch(name, stretch).edits));
    if (edits <= allowedEdits(name.length)) found.push({ vendor, score: 1 - edits / name.length });
  }
  found.sort((a, b) => b.score - a.score || nameLength(b) - nameLength(a));
  const [first, second] = found;
  if (!first) return undefined;
  // One vendor's name inside another's ("Sysco" in "Sysco Foods"): the longer one read is meant.
  if (second && second.score === first.score && !contains(first, second)) return undefined;
  return first;
}

function nameLength(match: VendorMatch): number {
  return squashed(nameWords(String(match.vendor.vendorName ?? ''))).length;
}

function contains(longer: VendorMatch, shorter: VendorMatch): boolean {
  const outer = squashed(nameWords(String(longer.vendor.vendorName ?? '')));
  return outer.includes(squashed(nameWords(String(shorter.vendor.vendorName ?? ''))));
}
