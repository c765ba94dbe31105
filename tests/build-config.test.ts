import { afterEach, describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfigFnObject } from 'vite';
import viteConfig from '../vite.config';

const build: ConfigEnv = { command: 'build', mode: 'production' };
const makeConfig = viteConfig as UserConfigFnObject;

describe('production build settings', () => {
  afterEach(() => {
    delete process.env.VITE_API_ENDPOINT;
  });

  it.each(['https://api.plumtrail.example/', 'http://localhost:8080/'])(
    'builds for the backend at %s',
    (endpoint) => {
      process.env.VITE_API_ENDPOINT = endpoint;
      expect(() => makeConfig(build)).not.toThrow();
    },
  );

  it('refuses a backend that is not https', () => {
    process.env.VITE_API_ENDPOINT = 'http://api.plumtrail.example/';
    expect(() => makeConfig(build)).toThrow(/https/);
  });
});
