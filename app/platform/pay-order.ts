// The fields each kind of WeChat Pay takes from an accepted order, as texts in the order it takes
// them: the seven of an app payment, the six of a JSAPI payment in WeChat's own browser.
import type { PayOrder, WeChatPayParams } from './port.ts';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const APP_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

/** What `getBrandWCPayRequest` takes. */
export interface JsapiPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

const pick = <K extends string>(order: PayOrder, keys: readonly K[]): Record<K, string> =>
  Object.fromEntries(keys.map((k) => [k, text(order[k])])) as Record<K, string>;

export const appPayParams = (order: PayOrder): WeChatPayParams => pick(order, APP_FIELDS);

export const jsapiPayParams = (order: PayOrder): JsapiPayParams => pick(order, JSAPI_FIELDS);
