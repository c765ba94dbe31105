import type { TextKey } from '../i18n/en';

// The privacy policy screen, block by block, below its title.

export type PolicyBlock =
  | { kind: 'heading' | 'subheading' | 'paragraph'; key: TextKey }
  | { kind: 'bullets'; keys: TextKey[] }
  | { kind: 'break' };

/** Sub-headings whose one paragraph has the key of the sub-heading plus "Text". */
type WithParagraph = { [K in TextKey]: `${K}Text` extends TextKey ? K : never }[TextKey];

const heading = (key: TextKey): PolicyBlock => ({ kind: 'heading', key });
const subheading = (key: TextKey): PolicyBlock => ({ kind: 'subheading', key });
const paragraph = (key: TextKey): PolicyBlock => ({ kind: 'paragraph', key });
const bullets = (...keys: TextKey[]): PolicyBlock => ({ kind: 'bullets', keys });
const lineBreak: PolicyBlock = { kind: 'break' };

/** Each sub-heading followed by its paragraph. */
const subsections = (...keys: WithParagraph[]): PolicyBlock[] =>
  keys.flatMap((key) => [subheading(key), paragraph(`${key}Text` as const)]);

export const POLICY_LAYOUT: readonly PolicyBlock[] = [
  paragraph('introductionPolicy'),
  paragraph('introductionPolicy2'),
  ...subsections('safe'),

  heading('policy1'),
  ...subsections('policy11', 'policy12'),

  heading('policy2'),
  ...subsections('policy21', 'policy22', 'policy23', 'policy24'),

  heading('policy3'),
  ...subsections('policy31', 'policy32', 'policy33', 'policy34', 'policy35', 'policy36'),

  heading('policy4'),
  ...subsections('policy41', 'policy42'),
  subheading('policy43'),
  paragraph('policy431Text'),
  bullets('policy432Text', 'policy433Text', 'policy434Text', 'policy435Text'),
  paragraph('policy436Text'),
  ...subsections('policy44', 'policy45', 'policy46', 'policy47', 'policy48', 'policy49'),
  ...subsections('policy410', 'policy411', 'policy412', 'policy413', 'policy414', 'policy415'),

  heading('policy5'),
  subheading('policy51'),
  paragraph('policy511Text'),
  lineBreak,
  paragraph('policy512Text'),
  ...subsections('policy52', 'policy53', 'policy54', 'policy55', 'policy56', 'policy57'),
  ...subsections('policy58'),

  heading('policy6'),
  subheading('policy61'),
  paragraph('policy611Text'),
  bullets(
    'policy612Text',
    'policy613Text',
    'policy614Text',
    'policy615Text',
    'policy616Text',
    'policy617Text',
  ),
  paragraph('policy618Text'),
  subheading('policy62'),
  ...subsections('policy63', 'policy64'),
];

/**
 * The heading level of each block under the screen's own level-one title: sections at 2, their
 * sub-headings at 3; a sub-heading before the first section is at 2, so that no level is skipped.
 */
export const POLICY_HEADING_LEVELS: readonly (2 | 3 | undefined)[] = POLICY_LAYOUT.map(
  (block, index) => {
    if (block.kind === 'heading') return 2;
    if (block.kind !== 'subheading') return undefined;
    return POLICY_LAYOUT.slice(0, index).some((before) => before.kind === 'heading') ? 3 : 2;
  },
);
