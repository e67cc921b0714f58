// Sandbox routes (only when the sandbox is on: never in production, and otherwise only for a server
// that listens on loopback or was asked for it with SANDBOX=1): the demo WeChat accounts,
// single-use sign-in codes, the WeChat Pay sheet and the outbox of the sandbox SMS and mail
// senders (a page in a browser, JSON otherwise). They sign in as anyone and show every code, so their replies carry no CORS header, and
// they answer only this machine: a request that reached the server through a proxy (even one on
// this machine) or from another address gets the answer of an unknown route.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopback } from '../config.ts';
import type { ServerDeps } from '../deps.ts';
import { ok, Refusal, refusal, route } from '../http.ts';
import { text } from '../params.ts';
import type { WechatSource } from '../db/schema-core.ts';
import { ownAddress } from '../origin.ts';
import registerSandboxPay from './pay.ts';
import { OUTBOX_PAGE_POLICY, outboxPage, wantsPage } from './outbox-page.ts';

/** The headers a proxy adds to say whom it forwards. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * Whether a request comes straight from this machine: its connection's peer is a loopback address
 * (whatever TRUST_PROXY makes of the client address) and it carries no forwarding header.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)) return false;
  return isLoopback(request.raw.socket.remoteAddress ?? '');
}

/** A single-use sandbox code of the application; refused when its sign-in is live. */
async function sandboxCode(deps: ServerDeps, person: string, source: WechatSource): Promise<string> {
  const code = await deps.services.wechat.issueSandboxCode?.(person, source);
  // That WeChat sign-in is live (its app id and secret are set): the sandbox issues no codes.
  if (!code) throw new Refusal('沙箱登录不可用');
  return code;
}

export default function registerSandbox(app: FastifyInstance, deps: ServerDeps): void {
  // One guard for every /dev route, by the route it matched (however its address was spelled).
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.routeOptions.url?.startsWith('/dev/') || fromThisMachine(request)) return done();
    reply.code(200).send(refusal('接口不存在', 404));
  });

  route(app, deps, { method: 'GET', url: '/dev/wechat/accounts' }, async () => {
    const rows = await deps.db
      .selectFrom('wechat_identities')
      .select(['openid', 'nickname', 'sandbox_role'])
      .where('sandbox_role', '<>', '')
      .orderBy('openid')
      .execute();
    // Always the same order in the sheet: the student first, then the senior, then the new user.
    const rank = (role: string): number => ['student', 'senior', 'new'].indexOf(role) >>> 0;
    rows.sort((a, b) => rank(a.sandbox_role) - rank(b.sandbox_role));
    return ok(rows.map((r) => ({ openid: r.openid, nickname: r.nickname, role: r.sandbox_role })));
  });

  // `app`: a code for the phone app's sign-in (app_wx_login); `mp`: for the official account's
  // (mp_wx_login), the same sandbox person.
  route(
    app,
    deps,
    {
      method: 'POST',
      url: '/dev/wechat/code',
      params: {
        openid: text({ max: 64, pattern: /^[A-Za-z0-9_-]*$/, invalid: 'openid格式错误' }),
        app: text({ max: 3, oneOf: ['', 'app', 'mp'], invalid: '参数app错误' }),
      },
    },
    async ({ params }) => {
      const id = params.openid || `sandbox-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      const code = await sandboxCode(deps, id, params.app === 'mp' ? 'mp' : 'app');
      return ok({ code, openid: id });
    },
  );

  // WeChat's web authorisation played for the official account's sign-in: a code for the chosen
  // (or a new) sandbox person, and back to the address that asked, as WeChat does. Point the web
  // build's VITE_WECHAT_AUTHORIZE_URL here to try the browser sign-in on this machine.
  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/dev/wechat/authorize',
      params: {
        redirect_uri: text({ max: 1000, required: '参数redirect_uri错误' }),
        state: text({ max: 128 }),
        openid: text({ max: 64, pattern: /^[A-Za-z0-9_-]*$/, invalid: 'openid格式错误' }),
      },
    },
    async ({ params, origin, reply }) => {
      const back = ownAddress(params.redirect_uri, [origin, deps.config.publicUrl]);
      if (!back) throw new Refusal('参数redirect_uri错误');
      const id = params.openid || `sandbox-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      back.searchParams.set('code', await sandboxCode(deps, id, 'mp'));
      back.searchParams.set('state', params.state);
      await reply.redirect(back.href, 302);
    },
  );

  registerSandboxPay(app, deps);

  // A browser gets a page to read; a client asking for JSON (or naming no type) the envelope.
  route(app, deps, { method: 'GET', url: '/dev/outbox' }, ({ raw, reply }) => {
    const { outbox } = deps.services;
    if (!wantsPage(raw.headers.accept)) return ok({ sms: outbox.sms, mail: outbox.mail });
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', OUTBOX_PAGE_POLICY)
      .header('Vary', 'Accept')
      .send(outboxPage(outbox));
  });
}
