import { reactive } from 'vue';
import type { Point, Quad } from './capture/quality';

// The page on the browser camera's check sheet: its corners, which the user may drag, and what
// its checks found. The camera fills it in; components/CameraSheet.vue binds to it.

export interface PageOutcome {
  blurry: boolean;
  dark: boolean;
  /** The page looks like one added to this invoice or sent from this phone before. */
  seen: boolean;
}

export type PageNotice = 'dark' | 'blurry' | 'seen';

interface PageCheckState {
  /** The photo's size, in the pixels the corners are given in. */
  width: number;
  height: number;
  corners: Quad | undefined;
  /** Whether the corners are the page's as found, or the whole photo's. */
  found: boolean;
  /** The page's place in the invoice, counted from 1. */
  number: number;
  /** What the checks found; undefined while they run. */
  outcome: PageOutcome | undefined;
}

export const pageCheck = reactive<PageCheckState>({
  width: 1,
  height: 1,
  corners: undefined,
  found: false,
  number: 1,
  outcome: undefined,
});

let moved: ((corners: Quad) => void) | undefined;

/** Shows a photo's page; `onMoved` hears of every change the user makes to its corners. */
export function showPage(
  page: Omit<PageCheckState, 'outcome'>,
  onMoved?: (corners: Quad) => void,
): void {
  Object.assign(pageCheck, { ...page, outcome: undefined });
  moved = onMoved;
}

export function showOutcome(outcome: PageOutcome | undefined): void {
  pageCheck.outcome = outcome;
}

/** Puts corner `index` at `to`, kept within the photo. */
export function moveCorner(index: number, to: Point): void {
  const corners = pageCheck.corners;
  if (!corners || index < 0 || index > 3) return;
  const next = [...corners] as Quad;
  next[index] = {
    x: Math.min(pageCheck.width, Math.max(0, to.x)),
    y: Math.min(pageCheck.height, Math.max(0, to.y)),
  };
  pageCheck.corners = next;
  pageCheck.outcome = undefined;
  moved?.(next);
}

/** The keyboard's step for a corner: a hundredth of the photo's longer side. */
export function nudgeCorner(index: number, dx: number, dy: number): void {
  const corner = pageCheck.corners?.[index];
  if (!corner) return;
  const step = Math.max(pageCheck.width, pageCheck.height) / 100;
  moveCorner(index, { x: corner.x + dx * step, y: corner.y + dy * step });
}

/** The one message the sheet shows about the page: its light first, then blur, then a repeat. */
export function pageNotice(outcome = pageCheck.outcome): PageNotice | undefined {
  if (!outcome) return undefined;
  if (outcome.dark) return 'dark';
  if (outcome.blurry) return 'blurry';
  return outcome.seen ? 'seen' : undefined;
}
