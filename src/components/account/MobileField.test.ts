// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MobileField from './MobileField.vue';

/** The field bound as a screen binds it: the parent's value follows every emitted edit. */
function field(modelValue?: string) {
  // The handler names `wrapper` inside its own initialiser, which works because it runs only on an
  // edit, after the mount has returned.
  const wrapper = mount(MobileField, {
    props: {
      modelValue,
      placeholder: 'Mobile Phone Number',
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
  });
  const input = wrapper.find('input');
  // Each emit is recorded as its list of arguments; flattened, they read as the flags in order, or
  // undefined when none was emitted.
  return { wrapper, input, flags: () => wrapper.emitted('checked')?.flat() };
}

describe('MobileField', () => {
  it('offers "+1" on focus of an empty field without touching the bound value or the flag', async () => {
    const { wrapper, input, flags } = field();
    await input.trigger('focus');
    await input.trigger('blur');
    // The prefix stands in the input alone: the parent still holds undefined, so merely passing
    // through the field counts as no edit.
    expect(input.element.value).toBe('+1');
    expect(wrapper.props('modelValue')).toBeUndefined();
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(flags()).toBeUndefined();
  });

  it('keeps a number already there on focus', async () => {
    const { input } = field('+15550100001');
    await input.trigger('focus');
    expect(input.element.value).toBe('+15550100001');
  });

  // The flag is true for a text that does not pass: `+1` with ten digits gives false, with nine
  // true, and the same ten digits written with spaces and dashes give true as well.
  it.each([
    ['+15550100001', false],
    ['+1555010000', true],
    ['+1 555-010-0001', true],
    ['', true],
  ])('an edit to %j binds the text and emits the flag %s', async (text, flag) => {
    const { wrapper, input, flags } = field();
    await input.trigger('focus');
    await input.setValue(text);
    expect(wrapper.props('modelValue')).toBe(text);
    // Exactly one flag, from the edit: the focus before it adds none.
    expect(flags()).toEqual([flag]);
  });

  it('shows an empty field again when the screen resets its record', async () => {
    const { wrapper, input } = field();
    await input.setValue('+15550100001');
    // The parent going back to undefined has to clear the number typed before, not leave it in the
    // input.
    await wrapper.setProps({ modelValue: undefined });
    expect(input.element.value).toBe('');
  });
});
