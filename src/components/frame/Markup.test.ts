// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Markup from './Markup.vue';

/**
 * Raw output skips the test library's reformatting, which could change the spaces that a text such
 * as ' or ' has to keep.
 */
const html = (text: string) => mount(Markup, { props: { text } }).html({ raw: true });

describe('Markup', () => {
  // Tags match in any case, so `<Br>` becomes a line break, and an `<a>` turns into a styled span
  // with no link behind it.
  it.each([
    ['For Restaurant <Br> Employees!', 'For Restaurant <br> Employees!'],
    ['<b>Confirm</b>', '<b>Confirm</b>'],
    [
      'You downloaded this image to <Br> <a>file:///Plumtrail/Invoice-42.jpeg</a>',
      'You downloaded this image to <br> <span class="markup-link">file:///Plumtrail/Invoice-42.jpeg</span>',
    ],
    [' or ', ' or '],
  ])('renders %j', (text, rendered) => {
    expect(html(text)).toContain(rendered);
  });

  it.each([
    '<img src=x onerror="alert(1)">',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">x</a>',
    'H&H Bar and Grille',
  ])('keeps anything else as text: %j', (text) => {
    const wrapper = mount(Markup, { props: { text } });
    expect(wrapper.findAll('img, script, a[href]')).toHaveLength(0);
    // The link's tags vanish and leave its text `x`; the other inputs must show in full, angle
    // brackets included.
    expect(wrapper.text()).toContain(text.startsWith('<a ') ? 'x' : text);
  });

  it('closes an unclosed bold tag at the end of the text', () => {
    expect(html('<b>Ok')).toContain('<b>Ok</b>');
  });
});
