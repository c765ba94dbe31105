// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { testCatalogue } from '../../../tests/helpers/deps';
import { languageState, switchLanguage } from './language';

describe('current language', () => {
  it('starts in English and switches every shown text at once, placeholders included', async () => {
    const catalogue = testCatalogue();
    // The texts are looked up inside the render function, so each render reads the catalogue's
    // reactive language and a switch triggers a new one. Looked up once in the setup, they would
    // stay in English.
    const Screen = defineComponent(() => () => [
      h('button', catalogue.t('logIn')),
      h('input', { placeholder: catalogue.t('phone') }),
    ]);
    const wrapper = mount(Screen);
    expect(wrapper.text()).toBe('Login');
    expect(wrapper.find('input').attributes('placeholder')).toBe('Mobile Phone Number');

    catalogue.use('es');
    // The language changes at once, but Vue updates the DOM in the next tick.
    await nextTick();
    expect(wrapper.text()).toBe('Entrar');
    expect(wrapper.find('input').attributes('placeholder')).toBe('Teléfono Celular');
    // The Spanish tables hold this message in English, so it reads the same after the switch.
    expect(catalogue.t('loginMessage')).toBe('Wrong mobile phone number or password');
  });

  it.each([
    ['en', { lng: 'English', activeEnglish: true, activeEsp: false }],
    ['es', { lng: 'Español', activeEnglish: false, activeEsp: true }],
  ])('gives the switch state for %s', (key, state) => {
    const catalogue = testCatalogue();
    // `switchLanguage` derives its result from the key passed in, `languageState` from the
    // catalogue's current language. They agree here because the switch takes effect at once.
    expect(switchLanguage(catalogue, key)).toEqual(state);
    expect(languageState(catalogue)).toEqual(state);
    expect(catalogue.displayName()).toBe(state.lng);
  });
});
