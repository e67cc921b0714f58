// The development backend's sandbox in place of WeChat in the browser: sign-in picks one of its
// accounts (or a new one) from a sheet and trades it for a code; pay confirms or cancels a
// prepay from a sheet. In production these routes do not exist and both fail as WeChat would.
import type { PayOrder, WeChatApi } from './port.ts';
import { appPayParams } from './pay-order.ts';
import { openSheet } from './sheet.ts';
import { fetchText } from './web.ts';
import { NETWORK_TIMEOUT_MS } from '../config.ts';

export function createSandboxWechat(domain: () => string): WeChatApi {
  const devPost = async (path: string, body: Record<string, string>) => {
    const reply = await fetchText(
      domain() + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body).toString(),
      },
      NETWORK_TIMEOUT_MS,
    );
    return JSON.parse(reply.text) as { code?: unknown; data?: Record<string, unknown> };
  };

  return {
    async login() {
      try {
        const reply = await fetchText(domain() + '/dev/wechat/accounts', { method: 'GET' }, NETWORK_TIMEOUT_MS);
        const body = JSON.parse(reply.text) as { code?: unknown; data?: Array<{ openid: string; nickname: string }> };
        if (String(body.code) !== '200' || !Array.isArray(body.data)) return null;
        const accounts = body.data;
        const index = await openSheet({
          title: '模拟微信登录',
          items: [...accounts.map((a) => a.nickname), '新微信用户'],
        });
        if (index < 0) return null;
        const openid = accounts[index]?.openid ?? `web-${crypto.randomUUID()}`;
        const out = await devPost('/dev/wechat/code', { openid });
        const code = out.data?.code;
        return String(out.code) === '200' && typeof code === 'string' ? { code } : null;
      } catch {
        return null;
      }
    },
    async pay(order: PayOrder) {
      const params = appPayParams(order);
      try {
        const index = await openSheet({ title: '模拟微信支付', items: ['确认支付', '取消支付'] });
        const result = index === 0 ? 'success' : 'fail';
        const out = await devPost('/dev/wechat/pay', { prepayid: params.prepayid, result });
        return result === 'success' && String(out.code) === '200';
      } catch {
        return false;
      }
    },
  };
}
