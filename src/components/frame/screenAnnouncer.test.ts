// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { useScreenAnnouncer } from './screenAnnouncer';

const titled = (title: string) => ({ render: () => h('main', [h('h1', ` ${title} `)]) });

describe('screen announcer', () => {
  it('says the title of every screen moved to, not the first, and titles the page', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/a', component: titled('Login') },
        { path: '/b', component: titled('Your invoices') },
        { path: '/c', component: titled('Your invoices') },
      ],
    });
    const heard: string[] = [];
    const Root = defineComponent(() => {
      const announced = useScreenAnnouncer();
      return () => [h(RouterView), h('p', { 'aria-live': 'polite' }, announced.value)];
    });
    const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body });
    const region = () => wrapper.find('[aria-live]').text();
    await router.push('/a');
    await new Promise((resolve) => setTimeout(resolve));
    expect([region(), document.title]).toEqual(['', 'Login · Plumtrail']);
    for (const path of ['/b', '/c']) {
      await router.push(path);
      await new Promise((resolve) => setTimeout(resolve));
      heard.push(region());
    }
    expect(heard).toEqual(['Your invoices', 'Your invoices']);
    wrapper.unmount();
  });
});
