import type { CameraSheet } from './cameraSheet';
import { plainQuad, type Point, type Quad } from '../shared/quality';

// The page on the browser camera's check sheet: its corners, which the user may drag, and what
// its checks found, kept in the camera sheet's `page`. The camera fills it in;
// components/capture/CameraSheet.vue binds to it.

export interface PageOutcome {
  /** The checks could not be made on these corners; the page may still be used. */
  failed?: boolean;
  blurry: boolean;
  dark: boolean;
  /** The page looks like one added to this invoice or sent from this phone before. */
  seen: boolean;
  /** No page outlined: only the photo's sharpness was checked. */
  wholePhoto?: boolean;
}

export type PageNotice = 'dark' | 'blurry' | 'seen';

export interface PageCheckState {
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

/** Shows a photo's page; `onMoved` hears of every change the user makes to its corners. */
export function showPage(
  sheet: CameraSheet,
  page: Omit<PageCheckState, 'outcome'>,
  onMoved?: (corners: Quad) => void,
): void {
  Object.assign(sheet.page, { ...page, outcome: undefined });
  sheet.asker.moved = onMoved;
}

export function showOutcome(sheet: CameraSheet, outcome: PageOutcome | undefined): void {
  sheet.page.outcome = outcome;
}

/** Puts corner `index` at `to`, kept within the photo. */
export function moveCorner(sheet: CameraSheet, index: number, to: Point): void {
  const { page } = sheet;
  if (!page.corners || index < 0 || index > 3) return;
  const next = plainQuad(page.corners);
  next[index] = {
    x: Math.min(page.width, Math.max(0, to.x)),
    y: Math.min(page.height, Math.max(0, to.y)),
  };
  page.corners = next;
  page.outcome = undefined;
  sheet.asker.moved?.(next);
}

/** The keyboard's step for a corner: a hundredth of the photo's longer side. */
export function nudgeCorner(sheet: CameraSheet, index: number, dx: number, dy: number): void {
  const { page } = sheet;
  const corner = page.corners?.[index];
  if (!corner) return;
  const step = Math.max(page.width, page.height) / 100;
  moveCorner(sheet, index, { x: corner.x + dx * step, y: corner.y + dy * step });
}

/** What the sheet says when the checks could not be made: the page may still be used. */
export const CHECK_FAILED: PageOutcome = { failed: true, blurry: false, dark: false, seen: false };

/** The one message the sheet shows about the page: its light first, then blur, then a repeat. */
export function pageNotice(outcome: PageOutcome | undefined): PageNotice | undefined {
  if (!outcome || outcome.failed) return undefined;
  if (outcome.dark) return 'dark';
  if (outcome.blurry) return 'blurry';
  return outcome.seen ? 'seen' : undefined;
}
