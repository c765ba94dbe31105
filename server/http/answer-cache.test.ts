import { describe, expect, it } from 'vitest';
import { AnswerCache, type Encoding } from './answer-cache';

const answer = (value: string) => ({ body: Buffer.from(value), tag: `"${value}"` });
const kept = (
  cache: AnswerCache,
  userId: string,
  base = 'http://a',
  version = 1,
  encoding: Encoding = 'br',
) => cache.get(userId, base, version, encoding)?.body.toString();

describe('answer cache', () => {
  it('keeps one answer per user, for the base it was made on', () => {
    const cache = new AnswerCache(100);
    cache.set('ann', 'http://a', 1, 'br', answer('on a'));
    cache.set('bo', 'http://a', 1, 'br', answer('bo on a'));
    expect(kept(cache, 'ann')).toBe('on a');
    expect(kept(cache, 'ann', 'http://a', 2)).toBeUndefined();
    expect(kept(cache, 'ann', 'http://b')).toBeUndefined();
    cache.set('ann', 'http://b', 1, 'br', answer('on b'));
    expect(kept(cache, 'ann')).toBeUndefined();
    expect(kept(cache, 'ann', 'http://b')).toBe('on b');
    cache.forget('ann');
    expect(kept(cache, 'ann', 'http://b')).toBeUndefined();
    expect(kept(cache, 'bo')).toBe('bo on a');
  });

  it('keeps each encoding of one version beside the others, and none of an older version', () => {
    const cache = new AnswerCache(100);
    cache.set('ann', 'http://a', 1, 'br', answer('br 1'));
    cache.set('ann', 'http://a', 1, 'gzip', answer('gzip 1'));
    expect([kept(cache, 'ann'), kept(cache, 'ann', 'http://a', 1, 'gzip')]).toEqual([
      'br 1',
      'gzip 1',
    ]);
    expect(kept(cache, 'ann', 'http://a', 1, 'identity')).toBeUndefined();
    cache.set('ann', 'http://a', 2, 'gzip', answer('gzip 2'));
    expect(kept(cache, 'ann')).toBeUndefined();
    expect(kept(cache, 'ann', 'http://a', 2, 'gzip')).toBe('gzip 2');
  });

  it('lets the oldest answers go past its size, and never keeps one over it', () => {
    const cache = new AnswerCache(10);
    for (const user of ['a', 'b', 'c']) cache.set(user, 'http://a', 1, 'br', answer('1234'));
    expect(['a', 'b', 'c'].map((user) => kept(cache, user))).toEqual([undefined, '1234', '1234']);
    cache.set('huge', 'http://a', 1, 'br', answer('12345678901'));
    expect(kept(cache, 'huge')).toBeUndefined();
    expect(kept(cache, 'b')).toBe('1234');
  });

  it('counts a replaced answer out of its size', () => {
    const cache = new AnswerCache(10);
    cache.set('steady', 'http://a', 1, 'br', answer('1234'));
    for (let i = 0; i < 20; i++) cache.set('busy', `http://${i}`, 1, 'br', answer('1234'));
    for (let i = 0; i < 20; i++) cache.set('busy', 'http://a', 1, 'gzip', answer('1234'));
    expect(kept(cache, 'steady')).toBe('1234');
  });
});
