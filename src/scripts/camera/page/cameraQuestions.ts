import type { CameraSheet, SheetKind, SheetState } from './cameraSheet';
import type { PageNotice } from './pageCheck';

// A camera's questions on the sheet: the camera asks and waits; the sheet's buttons answer.

export type SheetChoice = 'take' | 'retake' | 'use' | 'cancel';

const CLOSED: SheetState = { shown: undefined, preview: undefined, notice: undefined };

/**
 * Shows a sheet and gives the user's choice. A check sheet shows `preview`; its rotate control
 * calls `onTurn`, which gives the turned page's preview.
 */
export function askSheet(
  sheet: CameraSheet,
  shown: Exclude<SheetKind, 'notice'>,
  preview?: string,
  onTurn?: () => string | Promise<string>,
): Promise<SheetChoice> {
  return ask(sheet, { shown, preview, notice: undefined }, onTurn);
}

/**
 * Tells what is wrong with the page shown by `preview`: "retake" or "use" for its light or focus,
 * "use" or "cancel" (it is removed) for a page added before.
 */
export function askAboutPage(
  sheet: CameraSheet,
  notice: PageNotice,
  preview: string,
): Promise<SheetChoice> {
  return ask(sheet, { shown: 'notice', preview, notice });
}

function ask(
  sheet: CameraSheet,
  state: SheetState,
  onTurn?: () => string | Promise<string>,
): Promise<SheetChoice> {
  sheet.asker.answer?.('cancel');
  Object.assign(sheet.question, state);
  sheet.asker.turn = onTurn;
  return new Promise((resolve) => (sheet.asker.answer = resolve));
}

/** A button of the sheet: the sheet closes and the camera goes on with the choice. */
export function answerSheet(sheet: CameraSheet, choice: SheetChoice): void {
  const waiting = sheet.asker.answer;
  sheet.asker.answer = undefined;
  sheet.asker.turn = undefined;
  Object.assign(sheet.question, CLOSED);
  waiting?.(choice);
}

/** The check sheet's rotate control: the page a quarter turn further. */
export function turnSheetPage(sheet: CameraSheet): void {
  const asked = sheet.asker.turn;
  if (!asked) return;
  const next = asked();
  if (typeof next === 'string') sheet.question.preview = next;
  else
    void next.then((preview) => asked === sheet.asker.turn && (sheet.question.preview = preview));
}
