/*
 * Tests the read cache, the serialized and packed reply envelopes, and how the kept home and
 * materials lists behave on a running test server. The first groups drive the cache by a
 * hand-moved clock and the envelope by direct calls, so timing and bytes are exact. The later
 * groups start servers on databases of their own and read replies through `wireGet`, which leaves
 * the body as sent and also decodes it. The last group runs a table of writes: a fresh world is
 * built, its lists are read so that they are kept, one write is made, and the lists are read again
 * without waiting. Rows put straight into the database go in before the lists that should show
 * them are first read, because such an insert by itself drops no kept list.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Box, ReadCache } from './cache.ts';
import { startTestServer, type TestServer } from './testkit/server.ts';
import { storedFile, type Senior } from './testkit/accounts.ts';
import { buyPaid, makeSeller, makeStudent, sellMaterial, step1Params, type Account } from './testkit/materials.ts';
import { ORIGIN_MARK, PACK_MIN_BYTES, PACKED_ORIGINS, packingFor, SerializedEnvelope } from './envelope.ts';
import { absUrl } from './records.ts';
import { revokeCertification } from './onboarding/review.ts';
import { disableUser, takeOffline } from './accounts/standing.ts';

describe('ReadCache', () => {
  // A cache with a TTL of 1000 ms and room for 2 keys, on a clock that moves only through `tick`.
  // Nothing here waits for real time, so the tests can stand exactly on the edge of the TTL.
  const setup = () => {
    let t = 0;
    const cache = new ReadCache<string>(1000, 2, () => t);
    const loads: string[] = [];
    // The value is noted when the cache runs the loader, not when the loader is made. `loads`
    // therefore shows which loaders really ran, and in what order.
    const load = (v: string) => async () => {
      loads.push(v);
      return v;
    };
    return { cache, loads, load, tick: (ms: number) => (t += ms) };
  };

  it('shares one load between requests of a key within the TTL, loads again after it', async () => {
    const { cache, loads, load, tick } = setup();
    // Both calls start before either load has settled. The second joins the first one's load, so
    // its own loader never runs and `b` is '1', not '2'.
    const [a, b] = await Promise.all([cache.get('k', load('1')), cache.get('k', load('2'))]);
    expect([a, b, loads]).toEqual(['1', '1', ['1']]);
    // The edge of the TTL: at 999 ms the entry still answers, and one tick later, at exactly 1000
    // ms, it counts as expired and '4' is loaded.
    tick(999);
    expect(await cache.get('k', load('3'))).toBe('1');
    tick(1);
    expect(await cache.get('k', load('4'))).toBe('4');
  });

  it('forgets everything on clear, also a load still running, and never keeps a failed load', async () => {
    const { cache, load } = setup();
    await cache.get('k', load('one'));
    // The loader's promise is held open through `finish`, so that `clear` can fall in the middle
    // of a running load. The `!` tells TypeScript that it is assigned before use, which holds only
    // if the cache calls the loader synchronously inside `get`.
    let finish!: (v: string) => void;
    const running = cache.get('slow', () => new Promise<string>((resolve) => (finish = resolve)));
    cache.clear();
    finish('stale');
    // The caller who was already waiting still gets the value of the load it started. What `clear`
    // prevents is keeping that value for later callers, as the 'slow' check below shows: it loads
    // 'fresh' instead of finding 'stale'.
    expect(await running).toBe('stale');
    expect(await cache.get('k', load('again'))).toBe('again');
    expect(await cache.get('slow', load('fresh'))).toBe('fresh');
    // A rejected load reaches its caller as the same error and leaves nothing behind, so the next
    // request for the key loads again instead of repeating the failure.
    await expect(cache.get('bad', () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    expect(await cache.get('bad', load('ok'))).toBe('ok');
  });

  it('lets go of expired entries once a TTL has passed, whatever key is asked for next', async () => {
    const { cache, load, tick } = setup();
    // Loads happen at 0 ms ('a'), 600 ms ('b') and 1000 ms ('c'). At the first size check 'a' is
    // 1000 ms old and 'b' is 400 ms old, which leaves 'b' and 'c'.
    await cache.get('a', load('a'));
    tick(600);
    await cache.get('b', load('b'));
    tick(400);
    await cache.get('c', load('c'));
    expect(cache.size).toBe(2); // 'a' gone, 'b' still fresh
    // Now at 2000 ms 'b' is 1400 ms old and 'c' exactly 1000 ms. Only 'c' is asked for, yet 'b'
    // goes as well, so the size is 1 with the newly loaded 'c2'.
    tick(1000);
    await cache.get('c', load('c2'));
    expect(cache.size).toBe(1);
  });

  // `getNow` has two kinds of answer: a promise while the load runs, and a `Box` around the value
  // once it is there. The `Box` lets a caller tell a ready value from a promise and use it without
  // awaiting.
  it('hands a loaded value out at once, and a load still running as its promise', async () => {
    const { cache } = setup();
    let finish!: (v: string) => void;
    const first = cache.getNow('k', () => new Promise<string>((resolve) => (finish = resolve)));
    // `toBe` checks identity: the second caller gets the very same promise, not another one that
    // settles alike.
    expect(cache.getNow('k', () => Promise.resolve('other'))).toBe(first);
    finish('v');
    await first;
    expect(cache.getNow('k', () => Promise.resolve('other'))).toEqual(new Box('v'));
  });

  it('bounds the keys', async () => {
    const { cache, loads, load } = setup();
    // The keys are loaded one after another, so with room for two the third leaves no place for
    // 'a'. Asking for 'a' again must run its loader although the clock has not moved and no TTL
    // has passed.
    for (const k of ['a', 'b', 'c']) await cache.get(k, load(k));
    await cache.get('a', load('a2'));
    expect(loads).toEqual(['a', 'b', 'c', 'a2']);
  });
});

describe('SerializedEnvelope', () => {
  it('splices each origin into a reply built once with the origin left open', () => {
    // Two marked paths, with and without a leading slash, both come out with exactly one slash
    // after the origin. The CDN address carries no mark and must pass unchanged, as must the
    // quotes and the backslash in the name.
    const reply = SerializedEnvelope.ok({
      pic: absUrl(ORIGIN_MARK, '/uploads/a.png'),
      list: [absUrl(ORIGIN_MARK, 'b.png'), 'https://cdn.example/c.png'],
      name: '名字 "引号" \\ 反斜杠',
    });
    // The last origin contains a double quote. It lands inside a JSON string, so it has to be
    // escaped when spliced in; put in raw it would end the string early and `JSON.parse` would
    // throw.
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

describe('packed kept replies', () => {
  // The rules behind the rows: names match in any case, `x-gzip` counts as gzip, a weight of zero
  // refuses a coding and any weight above zero allows it. When both are allowed br wins whatever
  // the weights say, so `gzip;q=1, br;q=0.5` gives br only if that rule held; this row and the
  // others fix the exact answer for each header.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=0', null],
    ['gzip; q=0.000, br;q=0', null],
    ['gzip;q=0.001', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=bad, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['identity, *;q=0', null],
  ])('Accept-Encoding %j allows %j', (accept, packing) => {
    expect(packingFor(accept)).toBe(packing);
  });

  // Forty nearly identical entries make a reply that is above the packing minimum and compresses
  // well, which the "less than a third" check relies on. Every entry holds a marked picture
  // address, so the packed bytes differ from origin to origin.
  const big = () =>
    SerializedEnvelope.ok({
      list: Array.from({ length: 40 }, (_, i) => ({
        id: i,
        pic: absUrl(ORIGIN_MARK, `/uploads/${i}.png`),
        name: '学长',
      })),
    });
  const unpack = (b: Buffer, packing: 'br' | 'gzip') =>
    packing === 'br' ? zlib.brotliDecompressSync(b) : zlib.gunzipSync(b);

  it.each(['br', 'gzip'] as const)(
    'packs in %s once per origin, each the bytes of that origin, for a few origins',
    (packing) => {
      // A new reply for each coding, so that packed forms made for br cannot use up the origins
      // counted for gzip.
      const reply = big();
      // One origin more than the limit. All of them are packed before the checks start, so the
      // checks also show that the extra origin did not push out an earlier one.
      const origins = Array.from({ length: PACKED_ORIGINS + 1 }, (_, i) => `https://o${i}.example`);
      const packed = origins.map((o) => reply.packedFor(o, packing));
      for (const [i, o] of origins.slice(0, PACKED_ORIGINS).entries()) {
        expect(packed[i]!.length).toBeLessThan(reply.bytesFor(o).length / 3);
        expect(unpack(packed[i]!, packing).equals(reply.bytesFor(o)), o).toBe(true);
        // Kept, not packed again.
        expect(reply.packedFor(o, packing)).toBe(packed[i]);
      }
      // The origin beyond the limit gets null instead of a packed body. This bounds the memory a
      // reply can take when requests name ever new hosts.
      expect(packed[PACKED_ORIGINS]).toBeNull();
    },
  );

  // Below `PACK_MIN_BYTES` there is no packed form in either coding, even though the caller asks
  // for one.
  it('sends a small reply as it is', () => {
    const reply = SerializedEnvelope.ok({ list: [] });
    expect(reply.bytesFor('http://a.example').length).toBeLessThan(PACK_MIN_BYTES);
    expect([reply.packedFor('http://a.example', 'gzip'), reply.packedFor('http://a.example', 'br')]).toEqual([
      null,
      null,
    ]);
  });

  describe('over HTTP', () => {
    let srv: TestServer;
    let reader: { uid: number; token: string };
    beforeAll(async () => {
      srv = await startTestServer();
      // Must come before the first request for a list: the banners are inserted directly, and a
      // list kept earlier would go on without them and stay too small to be packed.
      await longBanners(srv);
      reader = await srv.signIn();
    });
    // `srv` is still undefined if starting the server failed; the `?.` keeps that first error from
    // being followed by a second one here.
    afterAll(() => srv?.close());

    it.each([
      [undefined, undefined],
      ['identity', undefined],
      ['gzip;q=0', undefined],
      ['gzip;q=0, br;q=0', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ])('Accept-Encoding %j: Content-Encoding %j, the same bytes once decoded', async (accept, coding) => {
      for (const p of ['/api/Index/index', '/api/Ziliao/list']) {
        // Two hosts read the same kept lists, so a packed body made for one host and sent to the
        // other would show up in the byte comparison.
        for (const host of ['a.example', 'b.example:8080']) {
          // Node's `http.get` adds no Accept-Encoding of its own, so this request really asks for
          // the plain form and serves as the reference.
          const plain = await wireGet(srv, p, reader, { Host: host });
          const got = await wireGet(srv, p, reader, { Host: host, ...(accept ? { 'Accept-Encoding': accept } : {}) });
          expect(plain.headers['content-encoding']).toBeUndefined();
          // Vary must stand on the plain reply too. Without it an HTTP cache in between could
          // store the plain form and not know that another Accept-Encoding gets different bytes.
          expect([got.headers['content-encoding'], got.headers.vary, plain.headers.vary], p).toEqual([
            coding,
            'Accept-Encoding',
            'Accept-Encoding',
          ]);
          expect(got.body.equals(plain.body), `${p} at ${host}`).toBe(true);
          expect(plain.json.code).toBe(200);
          expect(JSON.stringify(plain.json.data)).toContain(absUrl(`http://${host}`, '/uploads/b1.png'));
          if (coding) expect(got.sent.length).toBeLessThan(plain.sent.length / 2);
          // The length has to count the packed bytes on the wire, not the decoded ones; with the
          // wrong number a client would cut the body short or wait for more.
          expect(Number(got.headers['content-length'])).toBe(got.sent.length);
        }
      }
    });

    it('sends the lists of a target with little in them as they are', async () => {
      // A server of its own, without the long banners that the shared `srv` has. Its lists stay
      // small, so they go out unpacked although the client accepts br, and still with Vary.
      const other = await startTestServer();
      try {
        const a = await other.signIn();
        for (const p of ['/api/Index/index', '/api/Ziliao/list']) {
          const got = await wireGet(other, p, a, { 'Accept-Encoding': 'gzip, deflate, br' });
          expect([got.json.code, got.headers['content-encoding'], got.headers.vary]).toEqual([
            200,
            undefined,
            'Accept-Encoding',
          ]);
        }
      } finally {
        await other.close();
      }
    });
  });
});

/** A reply as it came over the wire: its headers and its body, unpacked as its Content-Encoding says. */
interface Wire {
  headers: http.IncomingHttpHeaders;
  /** The body as sent. */
  sent: Buffer;
  /** The body once decoded. */
  body: Buffer;
  json: Record<string, any>;
}

/** GET with the headers of the test's choice (a Host, an Accept-Encoding), read as it came. */
function wireGet(srv: TestServer, p: string, params: object, headers: Record<string, string> = {}): Promise<Wire> {
  const { port } = new URL(srv.url);
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return new Promise<Wire>((resolve, reject) => {
    // `http.get` hands over the body still encoded, where `fetch` would decode it and hide the
    // bytes that were sent.
    http
      .get({ host: '127.0.0.1', port, path: `${p}?${query}`, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const sent = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          const body =
            coding === 'br' ? zlib.brotliDecompressSync(sent) : coding === 'gzip' ? zlib.gunzipSync(sent) : sent;
          resolve({ headers: res.headers, sent, body, json: JSON.parse(body.toString('utf8')) });
        });
      })
      .on('error', reject);
  });
}

/** Banners with long words, so that every kept reply is large enough to be packed. */
async function longBanners(srv: TestServer): Promise<void> {
  // The text is repeated four times and used in six banners, which brings both lists over the
  // packing minimum even when they hold nothing else.
  const title = '辅导课程：真题精讲 录播课程，历年真题逐题拆解，'.repeat(4);
  await srv.deps.db
    .insertInto('banners')
    .values(
      [1, 2, 3, 4, 5, 6].map((k) => ({ list_name: 'ad_list1', user_id: null, filepath: `/uploads/b${k}.png`, title })),
    )
    .execute();
}

/**
 * Every write shows at once in each cached list it changes, although the lists keep their
 * replies (and the sign-in check in front of them) for a moment. Each row makes a fresh world (a
 * senior of a school of its own selling one material there, a student targeting that school),
 * reads the lists so that they are kept, writes, and reads them again at once.
 */
describe('kept replies and the origin', () => {
  const getAs = async (srv: TestServer, host: string, p: string, params: Record<string, string | number>) =>
    (await wireGet(srv, p, params, { Host: host })).json;

  // With no public URL the origin follows the Host of the request, so two hosts see two origins.
  // With one set, both hosts get that same origin.
  it.each([
    ['', ['http://a.example', 'http://b.example:8080']],
    ['https://quillora.example', ['https://quillora.example', 'https://quillora.example']],
  ])('serves one kept list to every Host with its own origin (PUBLIC_URL %j)', async (publicUrl, origins) => {
    const srv = await startTestServer({ publicUrl });
    try {
      await srv.deps.db
        .insertInto('banners')
        .values({ list_name: 'ad_list1', user_id: null, filepath: '/uploads/b.png' })
        .execute();
      const a = await srv.signIn();
      for (const p of ['/api/Index/index', '/api/Ziliao/list']) {
        // The same banner row appears under `ad_list1` in the home reply and under `ad_list` in
        // the materials reply.
        const key = p.endsWith('index') ? 'ad_list1' : 'ad_list';
        const seen = [];
        for (const host of ['a.example', 'b.example:8080'])
          seen.push((await getAs(srv, host, p, a)).data[key][0].filepath);
        expect(seen, p).toEqual(origins.map((o) => absUrl(o, '/uploads/b.png')));
      }
    } finally {
      await srv.close();
    }
  });

  it('keeps one entry per list for a target, however many Host headers ask', async () => {
    const srv = await startTestServer();
    try {
      const a = await srv.signIn();
      // 600 requests from one user with one target, under 300 different hosts. If the host were
      // part of a cache key, the list caches would hold more than one entry at the end.
      for (let i = 0; i < 300; i++) {
        for (const p of ['/api/Index/index', '/api/Ziliao/list']) await getAs(srv, `h${i}.example`, p, a);
      }
      const { home, materialsList, signIns } = srv.deps.caches;
      expect([home.size, materialsList.size, signIns.size]).toEqual([1, 1, 1]);
    } finally {
      await srv.close();
    }
  });
});

/** Who decides in the staff's writes. */
const staffBy = { staffId: null, account: 'support1' };

/** The application form of registration step 2, as the app sends it. */
const seniorForm = {
  realname: '王同学',
  phone: '13812345678',
  yanjiushengweixin: 'wx_wang',
  sex: '男',
  luqufangshi: '一志愿上岸',
  year: '2024',
  Subjectandcode: '431金融学综合',
};

describe('writes show at once in the kept lists', () => {
  interface World {
    srv: TestServer;
    seller: Senior;
    material: number;
    student: Account;
    school: string;
  }
  type Data = Record<string, any>;
  // One case of the table. A check that is left out means that this row claims nothing about that
  // list, not that the list must stay unchanged.
  interface Row {
    write: string;
    act: (w: World) => Promise<unknown>;
    /** The home reply the student gets right after the write. */
    home?: (d: Data, w: World) => void;
    /** The materials list reply the student gets right after the write. */
    materials?: (d: Data, w: World) => void;
    /** What the kept sign-in check answers right after the write. */
    signIn?: (w: World) => Promise<void>;
  }
  const entry = (list: Data[], id: number): Data | undefined => list.find((e) => e.id === id);
  // The home list is searched by the senior's `teacherId`, not the account's `uid`; the materials
  // list by the id of the material. Both return undefined when the entry is gone, which many rows
  // expect.
  const homeEntry = (d: Data, w: World) => entry(d.list1, w.seller.teacherId);
  const listEntry = (d: Data, w: World) => entry(d.list1, w.material);
  const ok = (r: { code: number; msg: string }) => expect(r.code, r.msg).toBe(200);

  const rows: Row[] = [
    {
      write: 'the senior changes the avatar',
      act: async (w) => ok(await w.srv.get('/api/Userinfo/update_head_pic', { ...w.seller, headimgurl: await pic(w) })),
      home: (d, w) => expect(homeEntry(d, w)?.headimgurl).toMatch(/\/\d{6}\/[0-9a-f]{32}\.png$/),
      materials: (d, w) => expect(listEntry(d, w)?.userinfo.headimgurl).toMatch(/\/\d{6}\/[0-9a-f]{32}\.png$/),
    },
    {
      write: 'the student changes the target',
      act: async (w) =>
        ok(
          await w.srv.get('/api/Userinfo/updatecurrschool', { ...w.student, curr_school: '别处', curr_major: '别的' }),
        ),
      // The student now asks for another target, so neither the seller nor the material of the old
      // school may appear. A reply still kept under the old target would fail here.
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
      materials: (d, w) => expect(listEntry(d, w)).toBeUndefined(),
    },
    {
      write: 'the senior goes off line',
      act: async (w) => ok(await w.srv.get('/api/Userinfo/online_state', { ...w.seller, online_state: 0 })),
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
    },
    {
      write: 'registration step 1: the senior moves to another school',
      act: async (w) =>
        ok(
          await w.srv.get('/api/Userinfo/school_major_apply', {
            ...w.seller,
            teacher_school: '别处',
            teacher_major: '金融',
          }),
        ),
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
    },
    {
      write: 'registration step 2: the senior renames the profile',
      act: async (w) =>
        ok(await w.srv.get('/api/Userinfo/teacher_apply', { ...w.seller, ...seniorForm, realname: '新名字' })),
      home: (d, w) => expect(homeEntry(d, w)?.realname).toBe('新名字'),
      materials: (d, w) => expect(listEntry(d, w)?.user_teacher_info.realname).toBe('新名字'),
    },
    {
      write: 'registration step 3: the senior offers other services',
      act: async (w) =>
        ok(await w.srv.post('/api/Userinfo/fuwu', { ...w.seller, fuwu_type: '4', fuwu_tips: '双非逆袭' })),
      home: (d, w) => expect(homeEntry(d, w)?.fuwu_type).toBe('4'),
    },
    {
      write: 'registration step 4: the senior sends new proof and awaits approval',
      act: async (w) => {
        await w.srv.deps.db.updateTable('users').set({ auth_state: 0 }).where('id', '=', w.seller.uid).execute();
        ok(
          await w.srv.post('/api/Userinfo/renzheng', {
            ...w.seller,
            teacher_ziliao_img: await pic(w),
            idcard_state: 1,
          }),
        );
      },
      // auth_state is set behind the service's back: only the proof's own write drops the lists.
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
    },
    {
      write: 'material step 1: the seller renames and reprices the material',
      act: async (w) =>
        ok(
          await w.srv.post('/api/Ziliao/resource_apply_step1', {
            ...w.seller,
            ...step1Params({ id: w.material, school: w.school, title: '改名的资料', price: '25' }),
          }),
        ),
      // The price is sent as '25' and read back with two decimals.
      materials: (d, w) => expect(listEntry(d, w)).toMatchObject({ title: '改名的资料', price: '25.00' }),
    },
    {
      write: 'material step 1: the seller moves the material to another major',
      act: async (w) =>
        ok(
          await w.srv.post('/api/Ziliao/resource_apply_step1', {
            ...w.seller,
            ...step1Params({ id: w.material, school: w.school, major: '别的专业' }),
          }),
        ),
      materials: (d, w) => expect(listEntry(d, w)).toBeUndefined(),
    },
    (() => {
      // The stored path is known only once `act` has uploaded the picture, and the check needs it
      // afterwards. The closure carries it from one to the other, which works because `act` runs
      // before the check.
      let cover = '';
      return {
        write: 'material step 2: the seller uploads a new cover',
        act: async (w: World) => {
          cover = await pic(w);
          ok(await w.srv.post('/api/Ziliao/resource_apply_step2', { ...w.seller, id: w.material, images: cover }));
        },
        materials: (d: Data, w: World) => expect(listEntry(d, w)?.fengpi).toBe(absUrl(w.srv.url, cover)),
      };
    })(),
    {
      write: 'a student pays for the material (no kept list shows sales: it stays as it was)',
      // The counter-case: a write after which both entries must still be there, with the price as
      // before.
      act: (w) => buyPaid(w.srv, w.student, w.material),
      home: (d, w) => expect(homeEntry(d, w)).toBeDefined(),
      materials: (d, w) => expect(listEntry(d, w)).toMatchObject({ id: w.material, price: '19.90' }),
    },
    {
      write: 'the staff revoke the senior’s certification',
      act: (w) => revokeCertification(w.srv.deps, w.seller.uid, { reason: '资料不实' }, staffBy),
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
    },
    {
      write: 'the staff set the senior off line',
      act: (w) => takeOffline(w.srv.deps, w.seller.uid, staffBy),
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
    },
    {
      write: 'the staff disable the senior’s account',
      act: (w) => disableUser(w.srv.deps, w.seller.uid, '违规', staffBy),
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
      signIn: async (w) => {
        // The seller's sign-in was kept as valid just before the write. A 401 here shows that the
        // kept check was dropped as well and does not let the disabled account in until its TTL
        // ends.
        for (const p of ['/api/Index/index', '/api/Ziliao/list']) expect((await w.srv.get(p, w.seller)).code).toBe(401);
      },
    },
    {
      write: 'the senior closes the account',
      act: async (w) => ok(await w.srv.post('/api/Index/closeaccount', w.seller)),
      home: (d, w) => expect(homeEntry(d, w)).toBeUndefined(),
      materials: (d, w) => expect(listEntry(d, w)).toBeUndefined(),
      // As with a disabled account: the old token was accepted a moment ago and must be refused on
      // both lists at once.
      signIn: async (w) => {
        for (const p of ['/api/Index/index', '/api/Ziliao/list']) expect((await w.srv.get(p, w.seller)).code).toBe(401);
      },
    },
  ];

  let srv: TestServer;
  let n = 0;
  beforeAll(async () => {
    // Proofs are not accepted automatically, so the senior of the step 4 row stays waiting for
    // approval and out of the home list, as that row expects.
    srv = await startTestServer({ autoAcceptProofs: false });
    // The rows read each list packed and insist on br, so the lists must be large from the start.
    await longBanners(srv);
  });
  afterAll(() => srv?.close());
  const pic = (w: World) => storedFile(w.srv, w.seller);

  async function world(): Promise<World> {
    // The counter gives each world a school name not used before on the shared server ('缓存大学1',
    // then '缓存大学2'). Its lists are for a new target, so nothing kept by an earlier row can answer
    // for it.
    const school = `缓存大学${++n}`;
    const seller = await makeSeller(srv, { school });
    // Puts the seller directly into the approved, online state with registration finished, so that
    // the home list shows them. This drops no kept list, which does no harm only because the lists
    // of this new school have not been read yet.
    await srv.deps.db
      .updateTable('users')
      .set({ auth_state: 1, online_state: 1, teacher_step: 4 })
      .where('id', '=', seller.uid)
      .execute();
    const material = await sellMaterial(srv, seller, { school });
    const student = await makeStudent(srv, { school });
    return { srv, seller, material, student, school };
  }

  it.each(rows)('$write', async (row) => {
    const w = await world();
    // Each list as it is and packed: a write drops both forms.
    const both = async (p: string) => {
      const plain = await wireGet(srv, p, w.student);
      const packed = await wireGet(srv, p, w.student, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(packed.headers['content-encoding'], p).toBe('br');
      expect(packed.body.toString('utf8'), p).toBe(plain.body.toString('utf8'));
      return plain.json.data;
    };
    const read = async () => ({ home: await both('/api/Index/index'), materials: await both('/api/Ziliao/list') });
    // Kept now: the student's lists and sign-in, and the seller's sign-in.
    const before = await read();
    // The entries must be present before the write; otherwise a row that expects undefined
    // afterwards would pass without proving anything.
    expect(homeEntry(before.home, w)).toBeDefined();
    expect(listEntry(before.materials, w)).toBeDefined();
    // Gets the seller's valid sign-in kept before the write, which is what the 401 checks of the
    // disabling and closing rows need.
    for (const p of ['/api/Index/index', '/api/Ziliao/list']) expect((await srv.get(p, w.seller)).code).toBe(200);
    await row.act(w);
    // No wait between the write and this read: the new state has to come from the write dropping
    // the lists, not from their TTL running out.
    const after = await read();
    row.home?.(after.home, w);
    row.materials?.(after.materials, w);
    await row.signIn?.(w);
  });
});
