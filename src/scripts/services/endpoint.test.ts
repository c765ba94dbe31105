/*
 * Checks how the backend's base address is worked out, always ending in one slash so that paths
 * can be appended directly, and which addresses a production build accepts.
 */
import { describe, expect, it } from 'vitest';
import { assertSecureEndpoint, resolveApiEndpoint } from './endpoint';

describe('backend base address', () => {
  it.each([
    [undefined, 'https://app.plumtrail.example', 'https://app.plumtrail.example/'],
    ['', 'http://localhost:8080', 'http://localhost:8080/'],
    ['https://api.plumtrail.example', 'http://x', 'https://api.plumtrail.example/'],
    ['https://api.plumtrail.example/v1/', 'http://x', 'https://api.plumtrail.example/v1/'],
  ])('setting %j on %s gives %s', (setting, origin, endpoint) => {
    expect(resolveApiEndpoint(setting, origin)).toBe(endpoint);
  });

  it.each(['https://api.plumtrail.example/', 'http://localhost:8080/', 'http://127.0.0.1:8080/'])(
    'accepts %s in a production build',
    (endpoint) => expect(() => assertSecureEndpoint(endpoint)).not.toThrow(),
  );

  // A private network address is not among the local hosts, and the local exception covers http
  // only, so ftp on localhost is refused too.
  it.each(['http://api.plumtrail.example/', 'http://192.168.1.5:8080/', 'ftp://localhost/'])(
    'refuses %s in a production build',
    (endpoint) => expect(() => assertSecureEndpoint(endpoint)).toThrow(/https/),
  );
});
