import { describe, expect, it } from 'vitest';
import { ReadCache } from './cache.ts';
import { ORIGIN_MARK, SerializedEnvelope } from './http.ts';
import { absUrl } from './records.ts';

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
    const [a, b] = await Promise.all([cache.get('k', load('1')), cache.get('k', load('2'))]);
    expect([a, b, loads]).toEqual(['1', '1', ['1']]);
    tick(999);
    expect(await cache.get('k', load('3'))).toBe('1');
    tick(1);
    expect(await cache.get('k', load('4'))).toBe('4');
  });

  it('forgets everything on clear, also a load still running, and never keeps a failed load', async () => {
    const { cache, load } = setup();
    await cache.get('k', load('one'));
    let finish!: (v: string) => void;
    const running = cache.get('slow', () => new Promise<string>((resolve) => (finish = resolve)));
    cache.clear();
    finish('stale');
    expect(await running).toBe('stale');
    expect(await cache.get('k', load('again'))).toBe('again');
    expect(await cache.get('slow', load('fresh'))).toBe('fresh');
    await expect(cache.get('bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.get('bad', load('ok'))).toBe('ok');
  });

  it('bounds the keys', async () => {
    const { cache, loads, load } = setup();
    for (const k of ['a', 'b', 'c']) await cache.get(k, load(k));
    await cache.get('a', load('a2'));
    expect(loads).toEqual(['a', 'b', 'c', 'a2']);
  });
});

describe('SerializedEnvelope', () => {
  it('splices each origin into a reply built once with the origin left open', () => {
    const reply = SerializedEnvelope.ok({
      pic: absUrl(ORIGIN_MARK, '/uploads/a.png'),
      list: [absUrl(ORIGIN_MARK, 'b.png'), 'https://cdn.example/c.png'],
      name: '名字 "引号" \\ 反斜杠',
    });
    for (const origin of ['http://127.0.0.1:8080', 'https://quillora.example', 'https://x.example/a"b']) {
      expect(JSON.parse(reply.bytesFor(origin).toString('utf8'))).toEqual({
        code: 200,
        msg: '操作成功',
        message: '操作成功',
        data: {
          pic: `${origin}/uploads/a.png`,
          list: [`${origin}/b.png`, 'https://cdn.example/c.png'],
          name: '名字 "引号" \\ 反斜杠',
        },
      });
    }
  });
});
