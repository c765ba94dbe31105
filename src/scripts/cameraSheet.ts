import { reactive } from 'vue';
import type { PageNotice } from './pageCheck';

// What a camera asks of the user, shown by the app's own sheet (CameraSheet.vue): the tap that the
// browser's file chooser needs, the browser's check of a page just taken, and what the checks
// found wrong with a page the phone's own camera took. Only this state is watched from the start;
// the questions (cameraQuestions.ts) load with the cameras.

export type SheetKind = 'tap' | 'check' | 'notice';

export interface SheetState {
  shown: SheetKind | undefined;
  /** The page being checked, as an image address. */
  preview: string | undefined;
  /** What is wrong with the page, on a notice. */
  notice: PageNotice | undefined;
}

export const cameraSheet = reactive<SheetState>({
  shown: undefined,
  preview: undefined,
  notice: undefined,
});
