import { reactive } from 'vue';
import type { SheetChoice } from './cameraQuestions';
import type { Quad } from '../shared/quality';
import type { PageCheckState, PageNotice } from './pageCheck';

// What a camera asks of the user, shown by the app's own sheet (CameraSheet.vue): the tap that the
// browser's file chooser needs, the browser's check of a page just taken, and what the checks
// found wrong with a page the phone's own camera took. The app's start makes one and hands it to
// the platform's cameras, which ask, and to the sheet, which answers. Only this state is in the
// launch; the questions (cameraQuestions.ts) and the page check (pageCheck.ts) load with the
// cameras.

export type SheetKind = 'tap' | 'check' | 'notice';

export interface SheetState {
  shown: SheetKind | undefined;
  /** The page being checked, as an image address. */
  preview: string | undefined;
  /** What is wrong with the page, on a notice. */
  notice: PageNotice | undefined;
}

/** The asking camera's side: the answer it waits for and what hears of the user's changes. */
export interface SheetAsker {
  answer?: (choice: SheetChoice) => void;
  /** The rotate control: gives the turned page's preview. */
  turn?: () => string | Promise<string>;
  /** Hears of every change the user makes to the page's corners. */
  moved?: (corners: Quad) => void;
}

export interface CameraSheet {
  /** The question shown. */
  readonly question: SheetState;
  /** The page on the browser's check sheet. */
  readonly page: PageCheckState;
  readonly asker: SheetAsker;
}

export function cameraSheet(): CameraSheet {
  return {
    question: reactive({ shown: undefined, preview: undefined, notice: undefined }),
    page: reactive({
      width: 1,
      height: 1,
      corners: undefined,
      found: false,
      number: 1,
      outcome: undefined,
    }),
    asker: {},
  };
}
