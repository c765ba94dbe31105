import { afterEach, describe, expect, it, vi } from 'vitest';
import { EN, type TextKey } from './en';
import { ES } from './es';
import { OPERATOR } from './operator';
import { POLICY } from './policy';

// Typed so that the check fails to compile if a policy row were missing from the tables.
const policyKeys: TextKey[] = Object.keys(POLICY) as (keyof typeof POLICY)[];

describe('text tables', () => {
  it('hold the same 207 keys, none of them empty', () => {
    const enKeys = Object.keys(EN).sort();
    expect(enKeys).toHaveLength(207);
    expect(Object.keys(ES).sort()).toEqual(enKeys);
    for (const table of [EN, ES]) {
      expect(Object.values(table).filter((text) => text.trim() === '')).toEqual([]);
    }
  });

  it.each<[TextKey, string, string]>([
    ['venInfoText2.1', 'Local vendors with ', 'Los vendedores locales con '],
    ['venInfoText2.2', ' or ', ' o '],
    ['venInfoText2.3', ' ratings in your area.', ' calificaciones en su área.'],
    ['turn', 'For Restaurant <Br> Employees!', 'Para Empleados <Br> de Restaurantes!'],
    [
      'simpleManage',
      'Simple Food Cost Management',
      'Maneja fácilmente los costos <Br> de los alimentos',
    ],
    ['submissionFname', 'First Name ', 'Nombre'],
    [
      'loginError',
      'Incorrect mobile phone number or password. <Br>Please enter your mobile phone as <Br> +XXXXXXXXXXX',
      'Incorrect mobile phone number or password. <Br> Please enter your mobile phone as <Br> +XXXXXXXXXXX',
    ],
  ])('keep blanks and markup of %s', (key, en, es) => {
    expect(EN[key]).toBe(en);
    expect(ES[key]).toBe(es);
  });
});

describe('privacy policy', () => {
  it('has 100 rows, the same in both tables', () => {
    expect(policyKeys).toHaveLength(100);
    for (const key of policyKeys) {
      expect([key, ES[key]]).toEqual([key, EN[key]]);
    }
  });

  it('numbers its headings after their keys', () => {
    const headings = policyKeys.filter((key) => /^policy\d+$/.test(key));
    expect(headings).toHaveLength(45);
    for (const key of headings) {
      const [section, ...sub] = key.slice('policy'.length);
      const number = [section, sub.join('')].filter(Boolean).join('.') + '.';
      expect(EN[key].startsWith(`${number} `), `${key}: ${EN[key]}`).toBe(true);
    }
  });

  it("names the operator's company, e-mail and web site", () => {
    const text = policyKeys.map((key) => EN[key]).join('\n');
    for (const detail of [OPERATOR.company, OPERATOR.address, OPERATOR.email, OPERATOR.website]) {
      expect(text).toContain(detail);
    }
  });
});

describe('operator details', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('come from the build settings, with blank settings treated as unset', async () => {
    vi.stubEnv('VITE_OPERATOR_NAME', 'Example Foods LLC');
    vi.stubEnv('VITE_OPERATOR_EMAIL', '  ');
    vi.stubEnv('VITE_OPERATOR_WEBSITE', '');
    vi.resetModules();
    const { OPERATOR: operator } = await import('./operator');
    const { POLICY: policy } = await import('./policy');
    expect(operator.company).toBe('Example Foods LLC');
    expect(operator.email).toBe('privacy@plumtrail.example');
    expect(operator.website).toBe('https://plumtrail.example');
    expect(policy.policy11Text).toContain('Example Foods LLC');
  });
});
