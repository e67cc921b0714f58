// /api/Index/*: the home data and a senior's detail (server/directory/, with its reviews from
// server/reviews/), the registered count, the newest app version, account closing
// (server/accounts/close.ts; a closed account's identity papers are deleted by
// server/accounts/papers.ts, started here), search across seniors and materials (server/search/)
// and the JS-SDK config of a page in WeChat's browser (server/services/jssdk.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, route } from '../http.ts';
import { ownAddress } from '../origin.ts';
import { WechatUnavailable } from '../services/wechat.ts';
import { int, text } from '../params.ts';
import { HOME_PAGE_PATTERN, homePage, homeReply } from '../directory/home.ts';
import { registeredSeniors, seniorDetail } from '../directory/senior.ts';
import { offeredVersion } from '../versions/versions.ts';
import { closeAccount } from '../accounts/close.ts';
import { startPapersSweep } from '../accounts/papers.ts';
import { search, SEARCH_PAGE_PATTERN } from '../search/query.ts';
import { MAX_QUERY_CHARS } from '../search/text.ts';
import { reviewSummary } from '../reviews/reviews.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  startPapersSweep(app, deps);

  // Without `page` the first page, kept for a moment; a `page` (the reply's `next_page`) the rest.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Index/index',
      auth: 'target',
      params: { page: text({ max: 100, pattern: HOME_PAGE_PATTERN, invalid: '参数page格式错误', optional: true }) },
    },
    ({ user, params, origin }) =>
      params.page ? homePage(deps, user, params.page, origin).then((d) => ok(d)) : homeReply(deps, user),
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Index/teacher_info',
      auth: 'user',
      params: { teacher_id: int({ min: 1, required: '请选择学长学姐' }) },
    },
    async ({ params, origin, user }) => {
      const detail = await seniorDetail(db, params.teacher_id, origin, user.id);
      return ok({ ...detail, reviews: await reviewSummary(db, params.teacher_id, user.id) });
    },
  );

  route(app, deps, { method: 'GET', url: '/api/Index/getbasedata', auth: 'user' }, async () =>
    ok({ teacher_num: await registeredSeniors(db) }),
  );

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Index/search',
      auth: 'user',
      params: {
        keyword: text({
          max: 200,
          chars: MAX_QUERY_CHARS,
          tooLong: `搜索内容不能超过${MAX_QUERY_CHARS}个字`,
          required: '请输入搜索内容',
        }),
        kind: text({ max: 10, oneOf: ['', 'teacher', 'ziliao'], invalid: '参数kind格式错误' }),
        page: text({ max: 40, pattern: SEARCH_PAGE_PATTERN, invalid: '参数page格式错误' }),
      },
    },
    async ({ params, origin }) =>
      ok(
        await search(
          db,
          { keyword: params.keyword, kind: params.kind as '' | 'teacher' | 'ziliao', page: params.page },
          origin,
        ),
      ),
  );

  route(app, deps, { method: 'POST', url: '/api/Index/version' }, async ({ origin }) => {
    // The published version record, else the settings (server/versions/versions.ts).
    const v = await offeredVersion(deps, origin);
    // The package's SHA-256, when there is one: the app installs only a package with it.
    return ok({
      version: v.version,
      vercode: v.vercode,
      desc: v.desc,
      url: v.url,
      ...(v.sha256 ? { sha256: v.sha256 } : {}),
    });
  });

  // The JS-SDK config of a page of this service in WeChat's browser (no sign-in: a shared page is
  // opened by anyone): only for an address on this service's own origin.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Index/jssdk_config',
      params: { url: text({ max: 2000, required: '页面地址不能为空' }) },
    },
    async ({ params, origin }) => {
      // Signed as the page has it (WeChat signs location.href without its fragment), not re-spelled.
      const page = params.url.split('#')[0];
      if (!ownAddress(page, [origin, deps.config.publicUrl])) throw new Refusal('页面地址不属于本站');
      try {
        return ok(await deps.services.jssdk.configFor(page));
      } catch (err) {
        if (!(err instanceof WechatUnavailable)) throw err;
        deps.log.warn({ err }, 'jssdk config unavailable');
        throw new Refusal('微信分享暂不可用，请稍后再试', 503);
      }
    },
  );

  route(app, deps, { method: 'POST', url: '/api/Index/closeaccount', auth: 'user' }, async ({ user }) => {
    await closeAccount(deps, user);
    return ok({}, '注销成功');
  });
}
