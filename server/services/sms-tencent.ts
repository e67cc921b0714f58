// Verification codes through Tencent Cloud SMS (API version 2021-01-11, SendSms) on its official
// SDK, which signs each request (TC3-HMAC-SHA256) with SMS_ACCESS_KEY (the SecretId) and SMS_SECRET
// (the SecretKey), for the application SMS_APP_ID. The SDK names the signed service after the
// first label of the API's host, so an SMS_ENDPOINT host starts with `sms.` as Tencent's own do.
import http from 'node:http';
import https from 'node:https';
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { ServerConfig } from '../config.ts';
import type { SendOutcome, SmsMessage, SmsProvider, SmsProviderOptions } from './sms-provider.ts';

/**
 * Tencent Cloud's codes that are not a plain failure (any code but `Ok` not named here is one:
 * a signature or template not approved, an exhausted package, the application's own daily cap, a
 * bad key). They come per number in the reply's SendStatusSet, or as the reply's Error.
 */
const MEANINGS: Record<string, SendOutcome['kind']> = {
  'InvalidParameterValue.IncorrectPhoneNumber': 'invalid-number',
  'FailedOperation.PhoneNumberParseFail': 'invalid-number',
  'FailedOperation.PhoneNumberInBlacklist': 'invalid-number',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'rate-limited',
  'LimitExceeded.PhoneNumberOneHourLimit': 'rate-limited',
  'LimitExceeded.PhoneNumberDailyLimit': 'rate-limited',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'rate-limited',
  'LimitExceeded.DeliveryFrequencyLimit': 'rate-limited',
  RequestLimitExceeded: 'rate-limited',
};

const meaning = (code: string): SendOutcome['kind'] => (code === 'Ok' ? 'sent' : (MEANINGS[code] ?? 'failed'));

export function createTencentSms(settings: ServerConfig['sms'], opts: SmsProviderOptions): SmsProvider {
  const url = settings.endpoint ? new URL(settings.endpoint) : null;
  const secure = !url || url.protocol === 'https:';
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.accessKey, secretKey: settings.secret },
    region: settings.region || 'ap-guangzhou',
    profile: {
      httpProfile: {
        endpoint: url ? url.host : 'sms.tencentcloudapi.com',
        protocol: secure ? 'https://' : 'http://',
        reqTimeout: opts.timeoutMs / 1000,
        ...(opts.lookup
          ? { agent: secure ? new https.Agent({ lookup: opts.lookup }) : new http.Agent({ lookup: opts.lookup }) }
          : {}),
      },
    },
  });
  return {
    async send(phone: string, message: SmsMessage): Promise<SendOutcome> {
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: message.template,
          // Tencent's templates take their parameters by position.
          TemplateParamSet: message.params.map(([, value]) => value),
        });
        const answer = String(reply.SendStatusSet?.[0]?.Code ?? '');
        return { kind: meaning(answer), code: answer, requestId: String(reply.RequestId ?? '') };
      } catch (err) {
        // The reply's Error (its Code and RequestId), an HTTP error, or no reply at all.
        const e = err as { code?: unknown; httpCode?: unknown; requestId?: unknown };
        const answer =
          typeof e.code === 'string' && e.code ? e.code : e.httpCode ? `HTTP ${String(e.httpCode)}` : 'no reply';
        return { kind: meaning(answer), code: answer, requestId: String(e.requestId ?? '') };
      }
    },
  };
}
