// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The flag as a fresh start of the app finds it. */
async function afterRestart() {
  vi.resetModules();
  return (await import('./pictureTaken')).pictureTaken;
}

describe('picture-taken flag across restarts', () => {
  beforeEach(() => localStorage.clear());

  it('starts unset, and set while stored pages wait for their upload', async () => {
    expect((await afterRestart()).isSet()).toBe(false);
    (await afterRestart()).pagesKept();
    expect((await afterRestart()).isSet()).toBe(true);
  });

  it('starts unset again once the pages were uploaded', async () => {
    (await afterRestart()).pagesKept();
    (await afterRestart()).unset();
    expect((await afterRestart()).isSet()).toBe(false);
  });

  it('does not survive a restart when only set by entering a capture screen', async () => {
    (await afterRestart()).set();
    expect((await afterRestart()).isSet()).toBe(false);
  });
});
