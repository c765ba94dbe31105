import { reactive } from 'vue';

// What the browser camera asks of the user, shown by the app's own sheet (CameraSheet.vue): the
// tap that a file chooser needs, and the check of a page just taken. The camera asks and waits;
// the sheet's buttons answer.

export type SheetKind = 'tap' | 'check';
export type SheetChoice = 'take' | 'retake' | 'use' | 'cancel';

interface SheetState {
  shown: SheetKind | undefined;
  /** The page being checked, as an image address. */
  preview: string | undefined;
}

export const cameraSheet = reactive<SheetState>({ shown: undefined, preview: undefined });

let answer: ((choice: SheetChoice) => void) | undefined;
let turn: (() => string | Promise<string>) | undefined;

/**
 * Shows a sheet and gives the user's choice. A check sheet shows `preview`; its rotate control
 * calls `onTurn`, which gives the turned page's preview.
 */
export function askSheet(
  shown: SheetKind,
  preview?: string,
  onTurn?: () => string | Promise<string>,
): Promise<SheetChoice> {
  answer?.('cancel');
  Object.assign(cameraSheet, { shown, preview });
  turn = onTurn;
  return new Promise((resolve) => (answer = resolve));
}

/** A button of the sheet: the sheet closes and the camera goes on with the choice. */
export function answerSheet(choice: SheetChoice): void {
  const waiting = answer;
  answer = undefined;
  turn = undefined;
  Object.assign(cameraSheet, { shown: undefined, preview: undefined });
  waiting?.(choice);
}

/** The check sheet's rotate control: the page a quarter turn further. */
export function turnSheetPage(): void {
  if (!turn) return;
  const asked = turn;
  const next = asked();
  if (typeof next === 'string') cameraSheet.preview = next;
  else void next.then((preview) => asked === turn && (cameraSheet.preview = preview));
}
