import { cameraSheet, type SheetKind, type SheetState } from './cameraSheet';
import type { PageNotice } from './pageCheck';

// A camera's questions on the sheet: the camera asks and waits; the sheet's buttons answer.

export type SheetChoice = 'take' | 'retake' | 'use' | 'cancel';

const CLOSED: SheetState = { shown: undefined, preview: undefined, notice: undefined };

let answer: ((choice: SheetChoice) => void) | undefined;
let turn: (() => string | Promise<string>) | undefined;

/**
 * Shows a sheet and gives the user's choice. A check sheet shows `preview`; its rotate control
 * calls `onTurn`, which gives the turned page's preview.
 */
export function askSheet(
  shown: Exclude<SheetKind, 'notice'>,
  preview?: string,
  onTurn?: () => string | Promise<string>,
): Promise<SheetChoice> {
  return ask({ shown, preview, notice: undefined }, onTurn);
}

/**
 * Tells what is wrong with the page shown by `preview`: "retake" or "use" for its light or focus,
 * "use" or "cancel" (it is removed) for a page added before.
 */
export function askAboutPage(notice: PageNotice, preview: string): Promise<SheetChoice> {
  return ask({ shown: 'notice', preview, notice });
}

function ask(state: SheetState, onTurn?: () => string | Promise<string>): Promise<SheetChoice> {
  answer?.('cancel');
  Object.assign(cameraSheet, state);
  turn = onTurn;
  return new Promise((resolve) => (answer = resolve));
}

/** A button of the sheet: the sheet closes and the camera goes on with the choice. */
export function answerSheet(choice: SheetChoice): void {
  const waiting = answer;
  answer = undefined;
  turn = undefined;
  Object.assign(cameraSheet, CLOSED);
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
