// Verification codes through Alibaba Cloud SMS (dysmsapi, API version 2017-05-25, SendSms) on its
// official SDK, which signs each request (ACS3-HMAC-SHA256) with SMS_ACCESS_KEY and SMS_SECRET.
// A template's variables are named: the code's is `${code}`.
import * as dysmsapi from '@alicloud/dysmsapi20170525';
import * as openapi from '@alicloud/openapi-client';
import type { ServerConfig } from '../config.ts';
import type { SendOutcome, SmsMessage, SmsProvider, SmsProviderOptions } from './sms-provider.ts';

/**
 * Alibaba Cloud's codes that are not a plain failure (any code but `OK` not named here is one:
 * a signature or template not approved, no balance, the account's own daily cap, a bad key).
 */
const MEANINGS: Record<string, SendOutcome['kind']> = {
  'isv.MOBILE_NUMBER_ILLEGAL': 'invalid-number',
  // The number's own flow control: one a minute, five an hour, ten a day.
  'isv.BUSINESS_LIMIT_CONTROL': 'rate-limited',
  Throttling: 'rate-limited',
  'Throttling.User': 'rate-limited',
  'Throttling.Api': 'rate-limited',
};

const meaning = (code: string): SendOutcome['kind'] => (code === 'OK' ? 'sent' : (MEANINGS[code] ?? 'failed'));

// The package is CommonJS with its client as `exports.default`, which an ES import may see one level down.
type ClientClass = typeof dysmsapi.default;
const Client: ClientClass = (dysmsapi.default as unknown as { default?: ClientClass }).default ?? dysmsapi.default;

export function createAliyunSms(settings: ServerConfig['sms'], opts: SmsProviderOptions): SmsProvider {
  const url = settings.endpoint ? new URL(settings.endpoint) : null;
  const client = new Client(
    new openapi.Config({
      accessKeyId: settings.accessKey,
      accessKeySecret: settings.secret,
      regionId: settings.region || 'cn-hangzhou',
      endpoint: url ? url.host : 'dysmsapi.aliyuncs.com',
      protocol: url ? url.protocol.replace(':', '') : 'https',
      connectTimeout: opts.timeoutMs,
      readTimeout: opts.timeoutMs,
    }),
  );
  return {
    async send(phone: string, message: SmsMessage): Promise<SendOutcome> {
      const request = new dysmsapi.SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.signName,
        templateCode: message.template,
        templateParam: JSON.stringify(Object.fromEntries(message.params)),
      });
      try {
        const body = (await client.sendSms(request)).body;
        const answer = String(body?.code ?? '');
        return { kind: meaning(answer), code: answer, requestId: String(body?.requestId ?? '') };
      } catch (err) {
        // An error reply (the SDK throws its Code with the reply in `data`), or none at all. The
        // error's message holds the request's address, with the number and the code: never kept.
        const e = err as { code?: unknown; data?: Record<string, unknown>; name?: unknown };
        const answer = typeof e.code === 'string' && e.code ? e.code : String(e.name ?? 'error');
        const requestId = String(e.data?.RequestId ?? e.data?.requestId ?? '');
        return { kind: e.data ? meaning(answer) : 'failed', code: answer, requestId };
      }
    },
  };
}
