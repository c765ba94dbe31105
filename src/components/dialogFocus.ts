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
