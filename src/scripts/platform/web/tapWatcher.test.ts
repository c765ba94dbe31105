import { describe, expect, it } from 'vitest';
import { watchTaps } from './tapWatcher';

describe('the tap watcher', () => {
  it('gives the time of the last tap, none before the first, and none after it stops', () => {
    const page = new EventTarget();
    let clock = 100;
    const taps = watchTaps(page, () => clock);
    expect(taps.lastTap()).toBe(Number.NEGATIVE_INFINITY);

    page.dispatchEvent(new Event('click'));
    clock = 250;
    page.dispatchEvent(new Event('click'));
    expect(taps.lastTap()).toBe(250);

    taps.stop();
    clock = 900;
    page.dispatchEvent(new Event('click'));
    expect(taps.lastTap()).toBe(250);
  });

  it('keeps the watchers of two platforms apart', () => {
    const page = new EventTarget();
    const first = watchTaps(page, () => 1);
    const second = watchTaps(page, () => 2);
    first.stop();
    page.dispatchEvent(new Event('click'));
    expect([first.lastTap(), second.lastTap()]).toEqual([Number.NEGATIVE_INFINITY, 2]);
  });
});
