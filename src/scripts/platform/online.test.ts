/*
 * Checks that `watchConnection` starts from `navigator.onLine` and then follows the window's
 * `online` and `offline` events until `stop`.
 */
import { describe, expect, it } from 'vitest';
import { watchConnection } from './online';

/** A window that only has what the connection state reads. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
  target.navigator = { onLine };
  return target as unknown as Window;
}

describe('connection state', () => {
  it('follows the browser until stopped, then hears nothing more', () => {
    const window = fakeWindow(true);
    const connection = watchConnection(window);
    expect(connection.online).toBe(true);
    // `dispatchEvent` runs the listeners before it returns, so nothing is awaited;
    // `navigator.onLine` stays true here, so only the event can turn the state false.
    window.dispatchEvent(new Event('offline'));
    expect(connection.online).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(connection.online).toBe(true);
    connection.stop();
    // Stopped while online: a listener still attached would turn this to false.
    window.dispatchEvent(new Event('offline'));
    expect(connection.online).toBe(true);
  });

  it('starts as the browser says', () => {
    expect(watchConnection(fakeWindow(false)).online).toBe(false);
  });
});
