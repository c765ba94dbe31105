/*
 * Opens the licences screen with the real fetchLicences over a fake fetcher, so the checking of
 * the list file is tested together with the screen's states. Opening the screen starts the first
 * fetch, and reload makes the next one, each taking the next prepared answer. The splitting of a
 * licence text into paragraphs is tested on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testDeps, tokenExpiringIn } from '../../../tests/helpers/deps';
import { fetchLicences, LICENCES_FILE, type ShippedPackage } from '../services/licences';
import { openViewModel } from '../view/viewModel';
import { LicencesCtrl, paragraphsOf } from './LicencesCtrl';

const READER: ShippedPackage = {
  name: 'tesseract.js',
  version: '7.0.0',
  licence: 'Apache-2.0',
  text: 'Apache License\nVersion 2.0, January 2004',
};

/** The screen with the list file answered by `answers`, one a fetch, the last one repeated. */
async function licencesScreen(
  answers: Array<() => Response>,
  stored: Record<string, unknown> = {},
) {
  const fakes = await testDeps({ stored });
  const asked: string[] = [];
  const fetcher = (address: string) => {
    asked.push(address);
    // The address is already counted, so the first fetch takes index 0. With two answers a third
    // fetch gives min(3, 2) - 1 = 1, the last one again.
    const answer = answers[Math.min(asked.length, answers.length) - 1];
    return Promise.resolve(answer());
  };
  const { vm: licences } = openViewModel(
    fakes.deps,
    (deps) => new LicencesCtrl(deps, () => fetchLicences(fetcher)),
  );
  // Entering the screen starts the fetch without waiting for it, so the outcome shows only after
  // this.
  await settle();
  return { licences, asked, ...fakes };
}

/**
 * Gives a function, since the body of a Response can be read only once and each fetch needs a new
 * one.
 */
const listed = (list: unknown) => () => Response.json(list);

afterEach(() => vi.restoreAllMocks());

describe('LicencesCtrl', () => {
  it('fetches the list beside the page at its entry and shows it, the status bar hidden', async () => {
    const { licences, asked, platform } = await licencesScreen([listed([READER])]);
    expect(asked).toEqual([LICENCES_FILE]);
    expect(licences.state).toBe('shown');
    expect(licences.packages).toEqual([READER]);
    expect(platform.calls).toEqual(['statusBar.overlay(true)', 'statusBar.hide']);
  });

  it.each([
    [
      'no answer',
      () => {
        // Thrown while the fetcher is being called, not as a rejected promise; both end in the
        // same catch of reload.
        throw new TypeError('Failed to fetch');
      },
    ],
    ['a 404', () => new Response('missing', { status: 404 })],
    ['a page in place of the list', () => new Response('<!doctype html>', { status: 200 })],
    ['an object', listed({ name: 'vue' })],
    ['an entry without its text', listed([{ ...READER, text: undefined }])],
    ['an entry with a number for a version', listed([{ ...READER, version: 7 }])],
  ])('says a list that did not load after %s, and loads it on "Try again"', async (_case, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { licences, asked } = await licencesScreen([bad, listed([READER])]);
    expect(licences).toMatchObject({ state: 'failed', packages: [] });
    const again = licences.reload();
    // Looked at before the reload is awaited: the state changes at once, so the failure message
    // gives way while the list is on its way.
    expect(licences.state).toBe('loading');
    await again;
    expect(licences).toMatchObject({ state: 'shown', packages: [READER] });
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['a valid token', tokenExpiringIn(3600), 'app.dashboard.list'],
    ['no token', undefined, 'app.policy'],
    ['an expired token', tokenExpiringIn(-60), 'app.policy'],
  ])('goes back with %s to %s', async (_case, jwt, target) => {
    const { licences, navigations } = await licencesScreen([listed([])], jwt ? { jwt } : {});
    licences.goBack();
    expect(navigations).toEqual([{ name: target }]);
  });
});

describe('paragraphsOf', () => {
  it('joins the lines of a paragraph and keeps the blank lines between paragraphs', () => {
    // The line holding a single space still parts two paragraphs, the indent and the carriage
    // return shrink to one space, and the line breaks at the end leave no empty paragraph.
    const file =
      'MIT License\n\nCopyright (c) 2024 Someone\n \nPermission is hereby granted,\n   free of charge,\r\nto any person.\n\n\n';
    expect(paragraphsOf(file)).toEqual([
      'MIT License',
      'Copyright (c) 2024 Someone',
      'Permission is hereby granted, free of charge, to any person.',
    ]);
  });
});
