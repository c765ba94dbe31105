import { describe, expect, it } from 'vitest';
import { POLICY } from '../i18n/policy';
import { POLICY_HEADING_LEVELS, POLICY_LAYOUT } from './policyLayout';

type PolicyKey = keyof typeof POLICY;
type Shown = { key: string; level?: 1 | 2 };

const KEYS = Object.keys(POLICY) as PolicyKey[];

/** A heading's text starts with its number: "4.11. Marketing" gives [4, 11]. */
function numberOf(key: PolicyKey): number[] | undefined {
  const match = /^(\d+)\.(?:(\d+)\.)?\s/.exec(POLICY[key]);
  return match ? match.slice(1).filter(Boolean).map(Number) : undefined;
}

/**
 * The order the screen reads in, worked out from the texts rather than from the layout: the
 * introduction, then every numbered heading by its number, each followed by its body keys (its
 * own key plus "Text", or plus one more digit and "Text" where several paragraphs follow).
 */
function readingOrder(): Shown[] {
  const headings = KEYS.flatMap((key) => {
    const number = numberOf(key);
    return number ? [{ key, number }] : [];
  }).sort((a, b) => a.number[0] - b.number[0] || (a.number[1] ?? 0) - (b.number[1] ?? 0));
  const isHeading = new Set<string>(headings.map(({ key }) => key));
  const bodiesOf = (heading: string) =>
    KEYS.filter((key) => {
      if (!key.startsWith(heading) || !key.endsWith('Text')) return false;
      const extra = key.slice(heading.length, -'Text'.length);
      return extra === '' || (/^\d$/.test(extra) && !isHeading.has(heading + extra));
    });
  return [
    { key: 'introductionPolicy' },
    { key: 'introductionPolicy2' },
    { key: 'safe', level: 2 },
    { key: 'safeText' },
    ...headings.flatMap(({ key, number }): Shown[] => [
      { key, level: number.length === 1 ? 1 : 2 },
      ...bodiesOf(key).map((body) => ({ key: body })),
    ]),
  ];
}

describe('policy layout', () => {
  it('shows every policy text exactly once, in reading order, headings at their level', () => {
    const shown = POLICY_LAYOUT.flatMap((block): Shown[] => {
      if (block.kind === 'break') return [];
      if (block.kind === 'bullets') return block.keys.map((key) => ({ key }));
      if (block.kind === 'heading') return [{ key: block.key, level: 1 }];
      if (block.kind === 'subheading') return [{ key: block.key, level: 2 }];
      return [{ key: block.key }];
    });
    const expected = readingOrder();
    expect(expected.map(({ key }) => key).sort()).toEqual([...KEYS].sort());
    expect(shown).toEqual(expected);
  });

  it('skips no heading level under the title', () => {
    const levels = POLICY_HEADING_LEVELS.filter((level) => level !== undefined);
    expect(levels[0]).toBe(2);
    levels.forEach((level, i) => expect(level - (levels[i - 1] ?? 1)).toBeLessThanOrEqual(1));
    expect(levels.filter((level) => level === 2)).toHaveLength(7);
  });
});
