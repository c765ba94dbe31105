// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { captureNotices, type CaptureNotice } from '../../scripts/capture/notices';
import { appCatalogue } from '../../scripts/starter';
import { textsOf } from '../../scripts/i18n';
import CaptureNotices from './CaptureNotices.vue';

/**
 * Collects every dialog in the document, so a second one showing beside the expected one fails the
 * comparison.
 */
const dialogTitles = () =>
  [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].map(
    (dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent,
  );

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the capture notices', () => {
  it.each<[CaptureNotice, string]>([
    ['uploadFailed', 'Upload failed'],
    ['storeFailed', 'Page not saved'],
    ['invoiceFull', 'This invoice is full. Send it and start a new one for the next pages.'],
    ['cameraRefused', 'Camera not allowed'],
    ['firstInvoiceTooLarge', 'This first invoice is too large'],
  ])('shows %s alone, and its "Ok" tells which one the user closed', async (notice, title) => {
    // Fresh notices for each row, so that only the one set next is up.
    const notices = captureNotices();
    notices[notice] = true;
    const wrapper = mount(CaptureNotices, {
      attachTo: document.body,
      props: { notices },
      global: { plugins: [textsOf(appCatalogue())] },
    });
    expect(dialogTitles()).toEqual([title]);
    // Takes the dialog's first button, whatever its label.
    document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.click();
    // One inner array per emit, holding its arguments: `[['storeFailed']]` means a single close
    // that names that notice.
    expect(wrapper.emitted('close')).toEqual([[notice]]);
    wrapper.unmount();
  });
});
