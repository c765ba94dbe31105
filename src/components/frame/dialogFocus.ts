import { nextTick, watch, type Ref } from 'vue';

/**
 * While a dialog shows, focus is in it: on its first field, or on the dialog itself; once it
 * goes, focus returns where it was before.
 */
export function useDialogFocus(shown: () => boolean, dialog: Ref<HTMLElement | undefined>): void {
  let focusBefore: HTMLElement | null = null;
  watch(
    shown,
    async (open) => {
      if (open) {
        focusBefore = document.activeElement as HTMLElement | null;
        await nextTick();
        const field = dialog.value?.querySelector<HTMLElement>('input, textarea, select');
        (field ?? dialog.value)?.focus();
      } else {
        focusBefore?.focus?.();
        focusBefore = null;
      }
    },
    { immediate: true },
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the controls of `container` and never out of it. */
export function keepTabWithin(event: KeyboardEvent, container: HTMLElement | undefined): void {
  if (event.key !== 'Tab' || !container) return;
  const controls = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  const outside = !container.contains(active);
  if (!first || !last) event.preventDefault();
  else if (event.shiftKey && (active === first || active === container || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
