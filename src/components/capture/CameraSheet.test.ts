// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import {
  askAboutPage,
  askSheet,
  type SheetChoice,
} from '../../scripts/camera/page/cameraQuestions';
import { DEPS } from '../../scripts/view/deps';
import { textsOf, type LanguageKey } from '../../scripts/i18n';
import { wholePicture } from '../../scripts/camera/shared/quality';
import {
  CHECK_FAILED,
  showOutcome,
  showPage,
  type PageNotice,
} from '../../scripts/camera/page/pageCheck';
import { testDeps } from '../../../tests/helpers/deps';
import CameraSheet from './CameraSheet.vue';

/**
 * Compared only as text with the image's `src`, so it need not be a real picture.
 */
const PREVIEW = 'data:image/jpeg;base64,UEFHRQ==';

/** The sheet in `language`, on the camera sheet of the app's deps. */
async function sheetIn(language: LanguageKey) {
  // The sheet handed back is the one the component gets through `DEPS`, so a question a test asks
  // on it appears in the mounted dialog.
  const { deps, catalogue } = await testDeps();
  catalogue.use(language);
  const wrapper = mount(CameraSheet, {
    attachTo: document.body,
    global: { plugins: [textsOf(catalogue)], provide: { [DEPS]: deps } },
  });
  return { wrapper, sheet: deps.cameraSheet };
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Found through `aria-labelledby`, so a title that is drawn but not tied to its dialog fails the
 * test too.
 */
const titleOf = (element: HTMLElement | null) =>
  document.getElementById(element?.getAttribute('aria-labelledby') ?? '')?.textContent;
/**
 * The texts come in document order, so comparing the arrays checks the order of the buttons as
 * well.
 */
const buttonTexts = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
/**
 * The whole text must match. With no such button the optional click does nothing, and the awaited
 * answer never comes.
 */
const button = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);

// Clears what a test that failed before its `unmount` left in the page, where the next test's
// lookup would find it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the dialog about a page the phone’s camera took', () => {
  // Each row holds the notice, the language, the title, the buttons in order, the one tapped and
  // the answer it gives. Keeping a page answers `use`, while removing one already seen answers
  // `cancel`.
  it.each<[PageNotice, LanguageKey, string, string[], string, SheetChoice]>([
    ['blurry', 'en', 'This page looks blurry', ['Retake', 'Keep anyway'], 'Retake', 'retake'],
    [
      'dark',
      'es',
      'Esta página está demasiado oscura',
      ['Repetir', 'Conservar de todos modos'],
      'Conservar de todos modos',
      'use',
    ],
    [
      'seen',
      'en',
      'This page looks like one you already added',
      ['Keep anyway', 'Remove'],
      'Remove',
      'cancel',
    ],
  ])(
    'tells a %s page (%s) with its choices',
    async (notice, language, title, texts, tap, choice) => {
      const { wrapper, sheet } = await sheetIn(language);
      // Not awaited yet: the answer comes only with the tap below, so awaiting here would hang.
      const asked = askAboutPage(sheet, notice, PREVIEW);
      // Vue draws a change on its next tick; before it the dialog is not in the page.
      await nextTick();
      expect(titleOf(dialog())).toBe(title);
      expect(buttonTexts()).toEqual(texts);
      const page = dialog()?.querySelector('img');
      expect([page?.getAttribute('src'), page?.getAttribute('alt')]).toEqual([
        PREVIEW,
        language === 'en' ? 'Invoice page' : 'Página de la factura',
      ]);
      button(tap)?.click();
      expect(await asked).toBe(choice);
      // The answer may arrive before Vue has taken the dialog out, hence one more tick.
      await nextTick();
      expect(dialog()).toBeNull();
      wrapper.unmount();
    },
  );
});

describe('the check of a page the browser took', () => {
  it('says when the checks could not be made and still offers the page', async () => {
    const { wrapper, sheet } = await sheetIn('en');
    const asked = askSheet(sheet, 'check', PREVIEW);
    // The page is shown with no outline found and its check still pending, so the dialog says it
    // is checking until an outcome follows.
    const page = { width: 40, height: 30, corners: wholePicture(40, 30), found: false, number: 1 };
    showPage(sheet, page);
    await nextTick();
    expect(dialog()?.textContent).toContain('Checking the page…');
    showOutcome(sheet, CHECK_FAILED);
    await nextTick();
    expect(dialog()?.textContent).toContain(
      'This page could not be checked. You can still use it.',
    );
    // A check that could not be made is no fault of the page, so it is told as plain text and not
    // as an alert.
    expect(dialog()?.querySelector('[role="alert"]')).toBeNull();
    button('Use photo')?.click();
    expect(await asked).toBe('use');
    wrapper.unmount();
  });
});
