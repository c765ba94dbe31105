// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import Popup from './Popup.vue';

/** The popup bound as a screen binds it: `open` follows every `update:open`. */
function popup(actions = { cancel: vi.fn(), confirm: vi.fn() }, cancelMarked = true) {
  const wrapper = mount(Popup, {
    attachTo: document.body,
    props: {
      open: false,
      title: 'Enter your code',
      subtitle: 'Please check your text messages',
      buttons: [
        { text: 'Cancel', cancel: cancelMarked, action: actions.cancel },
        { text: '<b>Confirm</b>', primary: true, action: actions.confirm },
      ],
      'onUpdate:open': (open: boolean) => wrapper.setProps({ open }),
    },
    slots: { default: () => h('input', { class: 'code' }) },
  });
  return { wrapper, actions };
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
    (element) => element.textContent === text,
  );

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Popup', () => {
  it.each([
    ['taps the button marked to cancel', true, 1],
    ['does nothing where no button is marked', false, 0],
  ])('on Escape %s', async (_case, marked, cancels) => {
    const { wrapper, actions } = popup(undefined, marked);
    await wrapper.setProps({ open: true });
    await nextTick();
    dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(actions.cancel).toHaveBeenCalledTimes(cancels);
    expect(actions.confirm).not.toHaveBeenCalled();
    expect(dialog() === null).toBe(cancels === 1);
    wrapper.unmount();
  });

  it('is a modal dialog named by its title, with the body focused on opening', async () => {
    const { wrapper } = popup();
    expect(dialog()).toBeNull();
    await wrapper.setProps({ open: true });
    await nextTick();
    const element = dialog();
    expect(element?.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(element?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Enter your code');
    expect(element?.textContent).toContain('Please check your text messages');
    expect(document.activeElement?.className).toBe('code');
    wrapper.unmount();
  });

  it('renders markup in a button label as bold text', async () => {
    const { wrapper } = popup();
    await wrapper.setProps({ open: true });
    const bold = button('Confirm')?.querySelector('b');
    expect(bold?.textContent).toBe('Confirm');
    expect(button('Confirm')?.textContent).not.toContain('<b>');
    wrapper.unmount();
  });

  it.each([
    ['Cancel', 'cancel'],
    ['Confirm', 'confirm'],
  ] as const)('a tap on %s runs its action alone and closes the popup', async (text, which) => {
    const { wrapper, actions } = popup();
    await wrapper.setProps({ open: true });
    button(text)?.click();
    await nextTick();
    expect(actions[which]).toHaveBeenCalledTimes(1);
    expect(actions[which === 'cancel' ? 'confirm' : 'cancel']).not.toHaveBeenCalled();
    expect(wrapper.emitted('update:open')).toEqual([[false]]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.props('open')).toBe(false);
    wrapper.unmount();
  });
});
