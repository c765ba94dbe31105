import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache';

const text = (value: string) => Buffer.from(value);
const kept = (cache: AnswerCache, userId: string, base = 'http://a', version = 1) =>
  cache.get(userId, base, version)?.toString();

describe('answer cache', () => {
  it('keeps one answer per user, for the base it was made on', () => {
    const cache = new AnswerCache(100);
    cache.set('ann', 'http://a', 1, text('on a'));
    cache.set('bo', 'http://a', 1, text('bo on a'));
    expect(kept(cache, 'ann')).toBe('on a');
    expect(kept(cache, 'ann', 'http://a', 2)).toBeUndefined();
    expect(kept(cache, 'ann', 'http://b')).toBeUndefined();
    cache.set('ann', 'http://b', 1, text('on b'));
    expect(kept(cache, 'ann')).toBeUndefined();
    expect(kept(cache, 'ann', 'http://b')).toBe('on b');
    cache.forget('ann');
    expect(kept(cache, 'ann', 'http://b')).toBeUndefined();
    expect(kept(cache, 'bo')).toBe('bo on a');
  });

  it('lets the oldest answers go past its size, and never keeps one over it', () => {
    const cache = new AnswerCache(10);
    for (const user of ['a', 'b', 'c']) cache.set(user, 'http://a', 1, text('1234'));
    expect(['a', 'b', 'c'].map((user) => kept(cache, user))).toEqual([undefined, '1234', '1234']);
    cache.set('huge', 'http://a', 1, text('12345678901'));
    expect(kept(cache, 'huge')).toBeUndefined();
    expect(kept(cache, 'b')).toBe('1234');
  });

  it('counts a replaced answer out of its size', () => {
    const cache = new AnswerCache(10);
    cache.set('steady', 'http://a', 1, text('1234'));
    for (let i = 0; i < 20; i++) cache.set('busy', `http://${i}`, 1, text('1234'));
    expect(kept(cache, 'steady')).toBe('1234');
  });
});
