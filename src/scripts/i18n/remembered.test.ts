import { describe, expect, it, vi } from 'vitest';
import { testCatalogue } from '../../../tests/helpers/deps';
import { rememberLanguage, type LanguageMemory } from './remembered';

function memoryHolding(value: string | null) {
  let held = value;
  const memory: LanguageMemory = { read: () => held, write: vi.fn((v: string) => (held = v)) };
  return { memory, held: () => held };
}

describe('remembered language', () => {
  it.each([
    [null, 'en'],
    ['es', 'es'],
    ['en', 'en'],
    ['fr', 'en'],
    ['ES', 'en'],
  ])('a launch with %j stored opens in %s, and the page says so', (stored, opened) => {
    const catalogue = testCatalogue();
    const page = { lang: 'xx' };
    rememberLanguage(catalogue, memoryHolding(stored).memory, page);
    expect(catalogue.language()).toBe(opened);
    expect(page.lang).toBe(opened);
  });

  it('keeps every switch for the next launch and sets the page language with it', () => {
    const catalogue = testCatalogue();
    const page = { lang: '' };
    const device = memoryHolding('es');
    rememberLanguage(catalogue, device.memory, page);
    catalogue.use('en');
    expect([device.held(), page.lang]).toEqual(['en', 'en']);
    catalogue.use('es');
    expect([device.held(), page.lang]).toEqual(['es', 'es']);

    const next = testCatalogue();
    rememberLanguage(next, device.memory, { lang: '' });
    expect(next.t('logIn')).toBe('Entrar');
  });
});
