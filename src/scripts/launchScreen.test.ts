// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dismissLaunchScreen,
  handOverLaunchScreen,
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

describe('handOverLaunchScreen', () => {
  const screen = `<main><form><input type="tel"><button type="submit">Start Saving</button></form>
    <button type="button">English</button><button type="button">Español</button>
    <a href="#/app/login">Login</a></main>`;

  /** The drawn copy shown, then the app's own start screen in beside it, each tap noted. */
  function launched() {
    document.body.innerHTML = `<div id="launch" inert aria-hidden="true">${screen}</div><div id="app"></div>`;
    localStorage.clear();
    showLaunchScreen({ document, hash: '', device: localStorage, now: NOW });
    const drawn = drawnParts('#launch');
    const events: string[] = [];
    const appIn = () => {
      document.getElementById('app')!.innerHTML = screen;
      const app = drawnParts('#app');
      app.field.addEventListener('input', () => events.push(`input ${app.field.value}`));
      app.buttons.forEach((button) =>
        button.addEventListener('click', (event) => {
          event.preventDefault();
          events.push(`tap ${button.textContent}`);
        }),
      );
      return app;
    };
    return { drawn, appIn, events };
  }

  const drawnParts = (root: string) => ({
    field: document.querySelector<HTMLInputElement>(`${root} input`)!,
    buttons: [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)],
  });

  it('takes input: the number field offers the prefix, a tap shows pressed and sends nothing', () => {
    const { drawn } = launched();
    expect(document.getElementById('launch')?.hasAttribute('inert')).toBe(false);
    drawn.field.focus();
    expect(drawn.field.value).toBe('+1');
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    drawn.field.form!.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    drawn.buttons[0].click();
    expect(drawn.buttons[0].classList.contains('is-pressed')).toBe(true);
  });

  it('carries the typed number and the focus into the app’s start screen, then taps again what was tapped, in order', () => {
    const { drawn, appIn, events } = launched();
    drawn.field.focus();
    drawn.field.value = '+15550100001';
    drawn.buttons[2].click();
    drawn.buttons[0].click();
    const app = appIn();
    handOverLaunchScreen(document, '#/app/start');
    expect(document.getElementById('launch')).toBeNull();
    expect(app.field.value).toBe('+15550100001');
    expect(document.activeElement).toBe(app.field);
    expect(events).toEqual(['input +15550100001', 'tap Español', 'tap Start Saving']);
  });

  it('carries nothing when a link of the drawn copy took the app to another screen', () => {
    const { drawn, appIn, events } = launched();
    drawn.field.value = '+15550100001';
    drawn.buttons[0].click();
    appIn();
    handOverLaunchScreen(document, '#/app/login');
    expect(document.getElementById('launch')).toBeNull();
    expect(events).toEqual([]);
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
