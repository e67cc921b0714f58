import { describe, expect, it } from 'vitest';
import { ReadCache } from './cache.ts';

describe('ReadCache', () => {
  const setup = () => {
    let t = 0;
    const cache = new ReadCache<string>(1000, 2, () => t);
    const loads: string[] = [];
    const load = (v: string) => async () => {
      loads.push(v);
      return v;
    };
    return { cache, loads, load, tick: (ms: number) => (t += ms) };
  };

  it('shares one load between requests of a key within the TTL, loads again after it', async () => {
    const { cache, loads, load, tick } = setup();
    const db = {};
    const [a, b] = await Promise.all([cache.get(db, 'k', load('1')), cache.get(db, 'k', load('2'))]);
    expect([a, b, loads]).toEqual(['1', '1', ['1']]);
    tick(999);
    expect(await cache.get(db, 'k', load('3'))).toBe('1');
    tick(1);
    expect(await cache.get(db, 'k', load('4'))).toBe('4');
  });

  it('keeps databases apart, forgets everything on clear and never keeps a failed load', async () => {
    const { cache, load } = setup();
    const one = {};
    const two = {};
    await cache.get(one, 'k', load('one'));
    expect(await cache.get(two, 'k', load('two'))).toBe('two');
    cache.clear();
    expect(await cache.get(one, 'k', load('again'))).toBe('again');
    await expect(cache.get(one, 'bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.get(one, 'bad', load('ok'))).toBe('ok');
  });

  it('bounds the keys of a database', async () => {
    const { cache, loads, load } = setup();
    const db = {};
    for (const k of ['a', 'b', 'c']) await cache.get(db, k, load(k));
    await cache.get(db, 'a', load('a2'));
    expect(loads).toEqual(['a', 'b', 'c', 'a2']);
  });
});
