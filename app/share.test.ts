/*
 * Pins down which addresses `sharedRoute` accepts and what `absoluteUrl` returns by calling both
 * directly, then drives the two shareable pages through a test app. `PAGES` pairs each page's
 * backend reply with the exact card expected from it, so the same cases run for both. A case opens
 * the page under one kind of sharing, taps, and reads what the fake platform recorded: shares,
 * sheets, clipboard and toasts.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_IN, TEST_DOMAIN, createTestApp, type TestApp } from '../tests/harness.ts';
import type { ShareApi, ShareCard } from './platform/port.ts';
import { BROWSER_HINT, absoluteUrl, sharedRoute } from './share.ts';

describe('a shared link to the page it opens', () => {
  // An id needs 1 to 16 digits with no leading zero, so `012` and the 20-digit number give null.
  // `12%2F3` stays encoded in the pathname and therefore fails as an id instead of splitting into
  // two segments.
  it.each([
    ['/s/senior/12', '/pages/teacherinfo/teacherinfo?id=12'],
    ['/s/material/7', '/pages/ziliao/info?id=7'],
    ['https://api.test/s/senior/12?from=timeline#x', '/pages/teacherinfo/teacherinfo?id=12'],
    ['/s/senior/0', null],
    ['/s/senior/-3', null],
    ['/s/senior/012', null],
    ['/s/senior/1.5', null],
    ['/s/senior/1e3', null],
    ['/s/senior/abc', null],
    ['/s/senior/', null],
    ['/s/senior/12/more', null],
    ['/s/senior/12%2F3', null],
    ['/s/material/99999999999999999999', null],
    ['/s/teacher/12', null],
    ['/pages/teacherinfo/teacherinfo?id=12', null],
    ['javascript:alert(1)//s/senior/1', null],
    ['', null],
  ])('%s → %s', (address, route) => {
    expect(sharedRoute(address)).toBe(route);
  });

  it('with a host, only an address on that host counts', () => {
    expect(sharedRoute('https://api.test/s/material/7', 'api.test')).toBe('/pages/ziliao/info?id=7');
    // The host is compared whole, so one that merely begins with `api.test` gives null.
    expect(sharedRoute('https://api.test.evil.example/s/material/7', 'api.test')).toBeNull();
    // A bare path resolves against the placeholder base in `sharedRoute`, whose host is not
    // `api.test`.
    expect(sharedRoute('/s/material/7', 'api.test')).toBeNull();
  });

  it('makes picture addresses absolute against the backend, and keeps only web addresses', () => {
    expect(absoluteUrl('https://api.test/', '/uploads/a.png')).toBe('https://api.test/uploads/a.png');
    expect(absoluteUrl('https://api.test', 'https://img.test/b.png')).toBe('https://img.test/b.png');
    // A `data:` address parses as absolute by itself, ignoring the base, and is then dropped by
    // the protocol test.
    expect(absoluteUrl('https://api.test', 'data:image/png;base64,AAAA')).toBe('');
    expect(absoluteUrl('https://api.test', undefined)).toBe('');
  });
});

/**
 * Planted in the user's record and in both pages' replies, so a card that copied a phone from any
 * of them would contain it.
 */
const PHONE = '13800138000';
const user = { userinfo: { mobile_status: 1, mobile: PHONE, token: SIGNED_IN.token } };

/** Both shared pages: how each is opened and the card its record gives. */
const PAGES = [
  {
    page: 'senior profile',
    route: '/pages/teacherinfo/teacherinfo',
    detailPath: '/api/Index/teacher_info',
    detail: {
      teacher_userinfo: { fuwu_tips: ['数据结构', '复试经验', '择校'], mobile: PHONE },
      teacher_teacherinfo: {
        id: 12,
        realname: '林晓',
        sex: '女',
        headimgurl: '/uploads/head/lin.png',
        Currentschool: '复旦大学',
        major: '计算机科学与技术',
        totalpoints: '402',
      },
      teacher_resourcelist: [],
      ad_list: [],
    },
    card: {
      title: '林晓学姐 · 复旦大学',
      desc: '计算机科学与技术 · 初试402分 · 数据结构、复试经验',
      imageUrl: `${TEST_DOMAIN}/uploads/head/lin.png`,
      link: `${TEST_DOMAIN}/s/senior/12`,
    },
  },
  {
    page: 'material detail',
    route: '/pages/ziliao/info',
    detailPath: '/api/Ziliao/info',
    detail: {
      info: {
        id: 12,
        title: '北大法学真题',
        school: '北京大学',
        major: '法学',
        price: '19.90',
        fengpi: 'https://img.test/cover.png',
        userinfo: { sex: '男', mobile: PHONE },
      },
      curr_userinfo: { mobile: PHONE },
    },
    card: {
      title: '北大法学真题',
      desc: '北京大学 · 法学 · ￥19.9',
      imageUrl: 'https://img.test/cover.png',
      link: `${TEST_DOMAIN}/s/material/12`,
    },
  },
] as const;

interface SharePage {
  canShare: boolean;
  tapShare(): Promise<void>;
}

describe.each(PAGES)('sharing from the $page', ({ route, detailPath, detail, card }) => {
  // The share kind and replies must be set before `relaunch`: in `browser` mode the page offers
  // its card as soon as the record arrives, without a tap.
  async function open(kind: ShareApi['kind'], opts: { refused?: boolean } = {}) {
    const app = await createTestApp({ signedIn: true });
    app.platform.shareKind = kind;
    if (opts.refused) app.refuse(detailPath, '记录不存在');
    else app.reply(detailPath, detail);
    app.reply('/api/Userinfo/getinfo', user);
    await app.relaunch(`${route}?id=12`);
    await app.advance(100);
    return { app, page: app.page<SharePage>(route) };
  }
  // `tapShare` stays pending while its sheet is open, so it is started first, the newest sheet
  // answered, and only then awaited. Leave `choice` out where no sheet opens.
  const tap = async (app: TestApp, page: SharePage, choice?: number) => {
    const done = page.tapShare();
    await app.settle();
    if (choice !== undefined) app.platform.sheets.at(-1)!.choose(choice);
    await done;
  };
  const sentCards = (app: TestApp): ShareCard[] => app.platform.shares.map((s) => ('send' in s ? s.send : s.offer));

  it('builds the card from the record and the route: no token, no phone', async () => {
    const { app, page } = await open('app');
    await tap(app, page, 0);
    // Of the senior's three strengths the card keeps two, and the material's price `19.90` appears
    // as `￥19.9`. Both links end in the route's id, 12.
    expect(app.platform.shares).toEqual([{ send: card, scene: 'session' }]);
    const text = JSON.stringify(app.platform.shares);
    expect([text.includes(SIGNED_IN.token), text.includes(PHONE), text.includes('uid')]).toEqual([false, false, false]);
  });

  it('in the app: a chat or Moments to choose; WeChat refusing says "分享失败", a dismissed sheet nothing', async () => {
    const { app, page } = await open('app');
    await tap(app, page, 1);
    expect(app.platform.sheets[0].items).toEqual(['分享给微信好友', '分享到朋友圈']);
    // The queued `false` is used up by the next send. The dismissed sheet (-1) returns before
    // sending, hence two scenes but a single toast.
    app.platform.shareResults.push(false);
    await tap(app, page, 0);
    await tap(app, page, -1);
    expect(app.platform.shares.map((s) => ('scene' in s ? s.scene : 'offer'))).toEqual(['timeline', 'session']);
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['分享失败', 'plain']]);
  });

  it('elsewhere: "复制链接" copies the link; a refused copy says so', async () => {
    const { app, page } = await open('copy');
    await tap(app, page, 0);
    expect(app.platform.sheets[0].items).toEqual(['复制链接']);
    app.platform.clipboardWorks = false;
    await tap(app, page, 0);
    expect(app.platform.clipboard).toEqual([card.link]);
    // The success toast is raised without an icon, so the fallback fills in `success` for the
    // comparison.
    expect(app.toasts.map((t) => [t.title, t.icon ?? 'success'])).toEqual([
      ['链接已复制', 'success'],
      ['复制失败', 'plain'],
    ]);
    expect(app.platform.shares).toEqual([]);
  });

  it("in WeChat's browser: the card offered on every show once the record came; a tap points to WeChat's menu", async () => {
    const { app, page } = await open('browser');
    expect(sentCards(app)).toEqual([card]);
    await app.showAgain();
    expect(sentCards(app)).toEqual([card, card]);
    await tap(app, page);
    // The first tap's offer succeeds and shows the hint; this makes the second one fail.
    app.platform.shareResults.push(false);
    await tap(app, page);
    expect(app.platform.sheets).toEqual([]);
    expect(app.toasts.map((t) => t.title)).toEqual([BROWSER_HINT, '分享失败']);
  });

  it('without the record there is no "分享" and nothing is offered', async () => {
    const { app, page } = await open('browser', { refused: true });
    expect(page.canShare).toBe(false);
    // Awaited directly, unlike in `tap`: with no record no sheet opens, so nothing needs
    // answering.
    await page.tapShare();
    expect([app.platform.shares, app.platform.sheets]).toEqual([[], []]);
  });
});
