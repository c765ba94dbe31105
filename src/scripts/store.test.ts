import 'fake-indexeddb/auto';
import { createStore } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend, memoryStore } from '../../tests/helpers/store';
import { tokenExpiringIn } from '../../tests/helpers/deps';
import { indexedDbBackend, isTokenValid, LocalStore, tokenSubject } from './store';

describe('LocalStore', () => {
  it('holds nothing until written, and clears on nothing or a missing value', async () => {
    const { store } = await memoryStore();
    expect(store.get('id')).toBeUndefined();
    void store.set('id', 7);
    expect(store.get('id')).toBe(7);
    void store.set('id', undefined);
    expect(store.get('id')).toBeUndefined();
    void store.set('phone', '+1 555-010-0001');
    void store.set('phone', null);
    expect(store.get('phone')).toBeUndefined();
  });

  it('reads values back with their structure, detached from the caller', async () => {
    const { store } = await memoryStore();
    const pictures = ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB'];
    void store.set('Pic', pictures);
    pictures.push('data:image/jpeg;base64,CCC');
    const read = store.get('Pic');
    expect(read).toEqual(['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,BBB']);
    read?.pop();
    expect(store.get('Pic')).toHaveLength(2);
    const vendor = { vendorName: 'Harbor Greens', VendorGrade: 'A+', client: true, id: 3 };
    void store.set('Inf', vendor);
    expect(store.get('Inf')).toEqual(vendor);
  });

  it('tells its listener of every write as the mirror takes it, clearing included', async () => {
    const heard: Array<[string, unknown]> = [];
    const store = new LocalStore(memoryBackend().backend, (key, value) => heard.push([key, value]));
    await store.load();
    const written = store.set('jwt', 'a.b.c');
    expect(heard).toEqual([['jwt', 'a.b.c']]);
    await written;
    void store.set('jwt', undefined);
    void store.set('id', 12);
    expect(heard).toEqual([
      ['jwt', 'a.b.c'],
      ['jwt', undefined],
      ['id', 12],
    ]);
  });

  it('keeps its values across a restart in IndexedDB', async () => {
    const idb = createStore('restart-test', 'keyval');
    const first = new LocalStore(indexedDbBackend(idb));
    await first.load();
    await first.set('Pic', ['data:image/jpeg;base64,AAA']);
    await first.set('id', 'u-1');
    await first.set('jwt', 'x.y.z');
    await first.set('jwt', undefined);

    const second = new LocalStore(indexedDbBackend(idb));
    expect(second.get('id')).toBeUndefined();
    await second.load();
    expect(second.get('Pic')).toEqual(['data:image/jpeg;base64,AAA']);
    expect(second.get('id')).toBe('u-1');
    expect(second.get('jwt')).toBeUndefined();
  });

  it('keeps the earlier value and tells the caller when the device refuses a write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, device } = await memoryStore({ Pic: ['data:image/jpeg;base64,AAA'] });
    device.refuse();
    const result = await store.set('Pic', [
      'data:image/jpeg;base64,AAA',
      'data:image/jpeg;base64,BBB',
    ]);
    expect(result.ok).toBe(false);
    expect(store.get('Pic')).toEqual(['data:image/jpeg;base64,AAA']);
    expect(device.saved.get('Pic')).toEqual(['data:image/jpeg;base64,AAA']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"Pic"'), expect.anything());

    device.refuse(false);
    expect((await store.set('Pic', ['data:image/jpeg;base64,CCC'])).ok).toBe(true);
    expect(device.saved.get('Pic')).toEqual(['data:image/jpeg;base64,CCC']);
    warn.mockRestore();
  });

  it('does not undo a later write when an earlier one is refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, device } = await memoryStore({ phone: '+1 555-010-0001' });
    device.refuse();
    const refused = store.set('phone', '+1 555-010-0002');
    device.refuse(false);
    const accepted = store.set('phone', '+1 555-010-0003');
    await Promise.all([refused, accepted]);
    expect(store.get('phone')).toBe('+1 555-010-0003');
    vi.restoreAllMocks();
  });
});

describe('isTokenValid', () => {
  it.each([
    ['a token whose exp lies ahead', tokenExpiringIn(60), true],
    ['a token whose exp has passed', tokenExpiringIn(-1), false],
    ['no token', undefined, false],
    ['empty text', '', false],
    ['a malformed token', 'not-a-token', false],
    ['a token without exp', `${btoa('{"alg":"HS256"}')}.${btoa('{"sub":"1"}')}.sig`, false],
    ['a token whose payload is no JSON', `${btoa('{"alg":"HS256"}')}.${btoa('{exp:')}.sig`, false],
    ['a token whose payload is a list', `${btoa('{"alg":"HS256"}')}.${btoa('[9e12]')}.sig`, false],
  ])('%s → %s', async (_case, jwt, valid) => {
    const { store } = await memoryStore(jwt === undefined ? {} : { jwt });
    expect(isTokenValid(store)).toBe(valid);
  });

  it('reads the account of a token spelt in the URL-safe alphabet, with letters beyond ASCII', () => {
    // This subject's JSON encodes with both "-" and "_".
    const token = tokenExpiringIn(60, { sub: 'Añá~~~??>>>' });
    expect(token.split('.')[1]).toMatch(/-.*_|_.*-/);
    expect(tokenSubject(token)).toBe('Añá~~~??>>>');
    expect(tokenSubject('not-a-token')).toBeUndefined();
  });

  it('is asked anew every time: a token turns invalid when its exp passes', async () => {
    const { store } = await memoryStore({ jwt: tokenExpiringIn(10) });
    let now = Date.now();
    expect(isTokenValid(store, () => now)).toBe(true);
    now += 11_000;
    expect(isTokenValid(store, () => now)).toBe(false);
  });
});
