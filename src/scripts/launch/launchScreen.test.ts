// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dismissLaunchScreen,
  fetchListFiles,
  fetchSignedInFiles,
  handOverLaunchScreen,
  rememberSession,
  SESSION_ENDS,
  showLaunchScreen,
  type LaunchPage,
} from './launchScreen';

const NOW = Date.UTC(2026, 11, 23, 12);

const COPIES =
  '<div data-screen="start"><main>New to Plumtrail?</main></div>' +
  '<template><div data-screen="login"><main>Forgot password?</main></div></template>';

function launchPage(hash: string, noted?: string): LaunchPage {
  document.body.innerHTML = `<div id="launch">${COPIES}</div><div id="app"></div>`;
  document.documentElement.className = '';
  localStorage.clear();
  if (noted !== undefined) localStorage.setItem(SESSION_ENDS, noted);
  return { document, hash, device: localStorage, now: NOW };
}

const drawn = () => document.getElementById('launch');
const shown = () => document.documentElement.classList.contains('launching');
/** The text of the copy in the page, the one kept aside left out. */
const shownText = () => drawn()?.querySelector('main')?.textContent;

describe('showLaunchScreen', () => {
  it.each([
    ['', undefined, 'New to Plumtrail?'],
    ['#/app/start', undefined, 'New to Plumtrail?'],
    ['', String(NOW - 1), 'New to Plumtrail?'],
    ['', 'not a time', 'New to Plumtrail?'],
    ['#/app/login', undefined, 'Forgot password?'],
    ['', String(NOW + 60_000), undefined],
    ['#/app/start', String(NOW + 60_000), undefined],
    ['#/app/login', String(NOW + 60_000), undefined],
    ['#/app/list', undefined, undefined],
    ['#/app/policy', undefined, undefined],
  ])('at %j with the session noted as %j shows the drawn copy %j', (hash, noted, text) => {
    const show = text !== undefined;
    expect(showLaunchScreen(launchPage(hash, noted))).toBe(show);
    expect(shown()).toBe(show);
    // What is not shown is gone at once.
    expect(shownText()).toBe(text);
  });

  it('shows nothing when the language chosen last is not English', () => {
    const page = launchPage('');
    localStorage.setItem('plumtrail.language', 'es');
    expect(showLaunchScreen(page)).toBe(false);
    expect(shownText()).toBeUndefined();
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
  const start = `<main><form><input type="tel"><button type="submit">Start Saving</button></form>
    <button type="button">English</button><button type="button">Español</button>
    <a href="#/app/login">Login</a></main>`;
  const login = `<main><form><input type="tel"><input type="password">
    <button type="submit">Login</button></form>
    <button type="button">Create a Free Account</button></main>`;

  /** The drawn copies shown, then the app's own screen in beside them, each tap noted. */
  function launched() {
    document.body.innerHTML =
      `<div id="launch" inert aria-hidden="true"><div data-screen="start">${start}</div>` +
      `<template><div data-screen="login">${login}</div></template></div><div id="app"></div>`;
    localStorage.clear();
    location.hash = '';
    showLaunchScreen({ document, hash: '', device: localStorage, now: NOW });
    const events: string[] = [];
    const appIn = (screen: string) => {
      document.getElementById('app')!.innerHTML = screen;
      const app = drawnParts('#app');
      app.fields.forEach((field) =>
        field.addEventListener('input', () => events.push(`input ${field.value}`)),
      );
      app.buttons.forEach((button) =>
        button.addEventListener('click', (event) => {
          event.preventDefault();
          events.push(`tap ${button.textContent}`);
        }),
      );
      return app;
    };
    return { drawn: () => drawnParts('#launch'), appIn, events };
  }

  const drawnParts = (root: string) => ({
    field: document.querySelector<HTMLInputElement>(`${root} input`)!,
    fields: [...document.querySelectorAll<HTMLInputElement>(`${root} input`)],
    buttons: [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)],
  });

  /** Goes to `hash` as a tap on a link would. */
  function follow(hash: string) {
    location.hash = hash;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  }

  it('takes input: the number field offers the prefix, a tap shows pressed and sends nothing', () => {
    const { drawn } = launched();
    expect(document.getElementById('launch')?.hasAttribute('inert')).toBe(false);
    const { field, buttons } = drawn();
    field.focus();
    expect(field.value).toBe('+1');
    const submitted = new Event('submit', { bubbles: true, cancelable: true });
    field.form!.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    buttons[0].click();
    expect(buttons[0].classList.contains('is-pressed')).toBe(true);
  });

  it('carries the typed number and the focus into the app’s start screen, then taps again what was tapped, in order', () => {
    const { drawn, appIn, events } = launched();
    const { field, buttons } = drawn();
    field.focus();
    field.value = '+15550100001';
    buttons[2].click();
    buttons[0].click();
    const app = appIn(start);
    handOverLaunchScreen(document, '#/app/start');
    expect(document.getElementById('launch')).toBeNull();
    expect(app.field.value).toBe('+15550100001');
    expect(document.activeElement).toBe(app.field);
    expect(events).toEqual(['input +15550100001', 'tap Español', 'tap Start Saving']);
  });

  it('shows the drawn login at its address and carries what was typed and tapped there into the app’s login', () => {
    const { drawn, appIn, events } = launched();
    drawn().buttons[1].click();
    follow('#/app/login');
    const [phone, password] = drawn().fields;
    expect(drawn().buttons.map((button) => button.textContent)).toEqual([
      'Login',
      'Create a Free Account',
    ]);
    phone.value = '+15550100001';
    password.value = 'plum-tree-42';
    password.focus();
    drawn().buttons[0].click();
    const app = appIn(login);
    handOverLaunchScreen(document, '#/app/login');
    expect(document.getElementById('launch')).toBeNull();
    expect(document.activeElement).toBe(app.fields[1]);
    // The start screen's tap stays behind with it.
    expect(events).toEqual(['input +15550100001', 'input plum-tree-42', 'tap Login']);
  });

  it('keeps the copy shown at an address it has no copy for', () => {
    const { drawn } = launched();
    follow('#/app/policy');
    expect(drawn().buttons[0].textContent).toBe('Start Saving');
  });

  it.each(['#/app/policy', '#/app/list', '#/app/login'])(
    'carries nothing when the app opened at %s, away from the copy shown',
    (hash) => {
      const { drawn, appIn, events } = launched();
      drawn().field.value = '+15550100001';
      drawn().buttons[0].click();
      appIn(start);
      handOverLaunchScreen(document, hash);
      expect(document.getElementById('launch')).toBeNull();
      expect(events).toEqual([]);
    },
  );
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

describe('fetchSignedInFiles', () => {
  const LINK = '<link rel="modulepreload" href="/assets/dashboard.js">';

  it.each([
    ['a login noted', String(NOW + 60_000), 1],
    ['no login noted', undefined, 0],
    ['a login noted that has run out', String(NOW - 1), 0],
    ['the login’s address', undefined, 1, '#/app/login'],
  ])('with %s, puts the invoice list’s links in place: %i', (_case, noted, linked, hash = '') => {
    const page = launchPage(hash, noted);
    document.head.innerHTML = '';
    document.body.insertAdjacentHTML(
      'beforeend',
      `<template id="signed-in-files">${LINK}</template>`,
    );
    fetchSignedInFiles(page);
    expect(document.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(linked);
    // Asked for again (the login screen opens), they are put in place once.
    fetchListFiles(document);
    fetchListFiles(document);
    expect(document.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(1);
  });
});
