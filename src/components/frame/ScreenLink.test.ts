// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../../scripts/screens';
import ScreenLink from './ScreenLink.vue';

describe('ScreenLink', () => {
  it.each<[ScreenName, string]>([
    ['app.login', '#/app/login'],
    ['app.forgot-password', '#/app/forgot-password'],
    ['app.dashboard.list', '#/app/list'],
    ['app.dashboard', '#/app'],
  ])('links %s by its address %s, which the page follows by itself', (to, href) => {
    const link = mount(ScreenLink, { props: { to }, slots: { default: 'Go' } });
    expect(link.get('a').attributes('href')).toBe(href);
    expect(link.text()).toBe('Go');
  });

  it('in the app tells of the tap instead of following the address', () => {
    const link = mount(ScreenLink, { props: { to: 'app.policy' } });
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.get('a').element.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(link.emitted('follow')).toEqual([[]]);
  });
});
