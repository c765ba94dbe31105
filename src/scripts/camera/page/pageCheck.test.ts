/*
 * Drives the check sheet's state through the functions the sheet and the camera call, on a fresh
 * sheet each time. A page is shown with a listener, then its corners are moved, and the tests read
 * both the state and what the listener heard. The choice of message is tested apart, as a plain
 * function of the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { cameraSheet } from './cameraSheet';
import { wholePicture } from '../shared/quality';
import { moveCorner, nudgeCorner, pageNotice, showOutcome, showPage } from './pageCheck';

describe('the page being checked', () => {
  it('keeps a dragged corner within the photo, drops the outcome and tells the camera', () => {
    const sheet = cameraSheet();
    const moved = vi.fn();
    showPage(
      sheet,
      { width: 400, height: 300, corners: wholePicture(400, 300), found: false, number: 2 },
      moved,
    );
    // Set first so that the move below has an outcome to clear.
    showOutcome(sheet, { blurry: false, dark: false, seen: false });
    moveCorner(sheet, 2, { x: 520, y: -40 });
    // On a 400 by 300 photo, x 520 is cut to 400 and y -40 is raised to 0.
    expect(sheet.page.corners?.[2]).toEqual({ x: 400, y: 0 });
    expect(sheet.page.outcome).toBeUndefined();
    expect(moved).toHaveBeenCalledWith(sheet.page.corners);
    nudgeCorner(sheet, 0, 1, 2);
    // One step is 400 / 100 = 4 pixels on both axes, so 1 and 2 steps from the origin give 4 and
    // 8.
    expect(sheet.page.corners?.[0]).toEqual({ x: 4, y: 8 });
    // What the camera hears of goes on to a worker: plain numbers, not the sheet's proxies.
    for (const [corners] of moved.mock.calls) expect(structuredClone(corners)).toEqual(corners);
  });

  it('moves nothing for a corner that is not there', () => {
    const sheet = cameraSheet();
    const moved = vi.fn();
    showPage(
      sheet,
      { width: 10, height: 10, corners: wholePicture(10, 10), found: true, number: 1 },
      moved,
    );
    // Corners run from 0 to 3, so 4 is the first index refused.
    moveCorner(sheet, 4, { x: 1, y: 1 });
    expect(moved).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, undefined],
    [{ blurry: false, dark: false, seen: false }, undefined],
    [{ blurry: true, dark: true, seen: true }, 'dark'],
    [{ blurry: true, dark: false, seen: true }, 'blurry'],
    [{ blurry: false, dark: false, seen: true }, 'seen'],
    [{ failed: true, blurry: false, dark: false, seen: false }, undefined],
  ])('with checks %o says %s', (outcome, notice) => {
    expect(pageNotice(outcome)).toBe(notice);
  });
});
