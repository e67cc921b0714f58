// What keeps the server from starting with its settings: checked by the start script before it
// listens, so a production server never runs half configured.
import type { ServerConfig } from './config.ts';
import { loadMerchant } from './services/wxpay.ts';

/**
 * What keeps the server from starting with these settings (empty: nothing). Production needs
 * PUBLIC_URL: the addresses in mails are built from it alone, never from a request's Host. With
 * the live WeChat Pay chosen (WECHAT_MCH_ID), production needs every pay setting and key.
 */
export function startProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  if (!config.production) return problems;
  if (!/^https?:\/\/[^/?#]+/.test(config.publicUrl)) {
    problems.push('PUBLIC_URL must be set in production (for example https://quillora.example.cn)');
  }
  if (config.wechat.mchId) {
    const loaded = loadMerchant(config.wechat);
    if ('problems' in loaded) problems.push(...loaded.problems);
  }
  return problems;
}
