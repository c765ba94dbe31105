// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dismissLaunchScreen,
  rememberSession,
  SESSION_ENDS,
  showLaunchScreen,
  type LaunchPage,
} from './launchScreen';

const NOW = Date.UTC(2026, 11, 23, 12);

function launchPage(hash: string, noted?: string): LaunchPage {
  document.body.innerHTML =
    '<div id="launch"><main>New to Plumtrail?</main></div><div id="app"></div>';
  document.documentElement.className = '';
  localStorage.clear();
  if (noted !== undefined) localStorage.setItem(SESSION_ENDS, noted);
  return { document, hash, device: localStorage, now: NOW };
}

const drawn = () => document.getElementById('launch');
const shown = () => document.documentElement.classList.contains('launching');

describe('showLaunchScreen', () => {
  it.each([
    ['', undefined, true],
    ['#/app/start', undefined, true],
    ['', String(NOW - 1), true],
    ['', 'not a time', true],
    ['', String(NOW + 60_000), false],
    ['#/app/start', String(NOW + 60_000), false],
    ['#/app/login', undefined, false],
    ['#/app/list', undefined, false],
  ])('at %j with the session noted as %j shows the drawn start screen: %s', (hash, noted, show) => {
    expect(showLaunchScreen(launchPage(hash, noted))).toBe(show);
    expect(shown()).toBe(show);
    // What is not shown is gone at once.
    expect(drawn() !== null).toBe(show);
  });

  it('shows nothing on a page without the drawn screen', () => {
    const page = launchPage('');
    drawn()?.remove();
    expect(showLaunchScreen(page)).toBe(false);
    expect(shown()).toBe(false);
  });

  it('is gone with its class once dismissed', () => {
    showLaunchScreen(launchPage(''));
    dismissLaunchScreen();
    expect(drawn()).toBeNull();
    expect(shown()).toBe(false);
  });
});

describe('rememberSession', () => {
  beforeEach(() => localStorage.clear());

  it('notes when the token runs out, and forgets it without one', () => {
    rememberSession(NOW + 1000);
    expect(localStorage.getItem(SESSION_ENDS)).toBe(String(NOW + 1000));
    rememberSession(undefined);
    expect(localStorage.getItem(SESSION_ENDS)).toBeNull();
  });

  it('goes on quietly when the device refuses the note', () => {
    const refusing = {
      setItem: () => {
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(() => rememberSession(NOW, refusing)).not.toThrow();
    expect(() => rememberSession(undefined, refusing)).not.toThrow();
  });
});
