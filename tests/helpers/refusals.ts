import type { RefusalText } from '../../src/scripts/services/refusal';
import { answer, type ScriptedAnswer } from './backend';

/** Answers that say nothing of what was typed, and the words a screen gives each. */
export const REFUSALS: Array<[name: string, reply: ScriptedAnswer, said: RefusalText]> = [
  ['no answer', answer.none(), { key: 'noConnection' }],
  [
    '429 for two minutes',
    answer.json(429, { error: 'wait', code: 'too-many-attempts' }, { 'Retry-After': '120' }),
    { key: 'tooManyTriesMinutes.other', n: 2 },
  ],
  [
    '503 for five seconds',
    answer.json(503, { error: 'busy', code: 'busy' }, { 'Retry-After': '5' }),
    { key: 'busyTryAgain.other', n: 5 },
  ],
  ['a bare 500', answer.empty(500), { key: 'somethingWentWrong' }],
];

/** A sign-up step's answers that do not let it go on, beyond those above. */
export const STEP_REFUSALS: Array<[name: string, reply: ScriptedAnswer, said: RefusalText]> = [
  ...REFUSALS,
  [
    'a refused body',
    answer.json(400, { error: 'bad', code: 'invalid-request' }),
    { key: 'somethingWentWrong' },
  ],
  [
    'a sign-up still behind this step',
    answer.json(409, { error: 'This sign-up is at step 2', code: 'sign-up-behind-step' }),
    { key: 'somethingWentWrong' },
  ],
];

/** A sign-up step's answers that let it go on. */
export const STEP_TAKEN: Array<[name: string, reply: ScriptedAnswer]> = [
  ['success', answer.json(200, { ok: true })],
  [
    'a sign-up already past this step',
    answer.json(409, { error: 'This sign-up is at step 4', code: 'sign-up-past-step' }),
  ],
];
