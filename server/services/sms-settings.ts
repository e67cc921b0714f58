// What a live text-message provider needs from the settings. Kept apart from the senders (and
// their SDKs), so that reading the settings loads no provider code.
import type { ServerConfig } from '../config.ts';

/** The providers a live sender is built for, by their `SMS_PROVIDER` names. */
export const SMS_PROVIDERS = ['aliyun', 'tencent'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

type SmsSettings = ServerConfig['sms'];

/** The settings each provider cannot send without, with their variables. */
const NEEDS: Record<SmsProviderName, Array<[keyof SmsSettings, string]>> = {
  aliyun: [
    ['accessKey', 'SMS_ACCESS_KEY'],
    ['secret', 'SMS_SECRET'],
    ['signName', 'SMS_SIGN_NAME'],
    ['template', 'SMS_TEMPLATE'],
  ],
  tencent: [
    ['accessKey', 'SMS_ACCESS_KEY'],
    ['secret', 'SMS_SECRET'],
    ['appId', 'SMS_APP_ID'],
    ['signName', 'SMS_SIGN_NAME'],
    ['template', 'SMS_TEMPLATE'],
  ],
};

export const isSmsProvider = (name: string): name is SmsProviderName =>
  (SMS_PROVIDERS as readonly string[]).includes(name);

/** An address of the provider's API: http or https, a host, no path, query or credentials. */
export function isSmsEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    !url.username &&
    !url.password &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash
  );
}

/**
 * What keeps the SMS setting from sending live codes: no provider, an unknown one, or a setting the
 * chosen provider needs left empty (each named by its variable). Empty when the setting is complete.
 */
export function smsSettingsProblems(config: ServerConfig): string[] {
  const sms = config.sms;
  if (!sms.provider)
    return [`SMS_PROVIDER must be set (${SMS_PROVIDERS.join(' or ')}): verification codes are sent by text message`];
  if (!isSmsProvider(sms.provider)) {
    return [`SMS_PROVIDER must be ${SMS_PROVIDERS.join(' or ')}, not ${JSON.stringify(sms.provider)}`];
  }
  const problems = NEEDS[sms.provider]
    .filter(([key]) => !sms[key])
    .map(([, name]) => `${name} must be set for SMS_PROVIDER=${sms.provider}`);
  if (sms.endpoint && !isSmsEndpoint(sms.endpoint)) {
    problems.push(
      'SMS_ENDPOINT must be an http:// or https:// address without a path (for example https://dysmsapi.aliyuncs.com)',
    );
  }
  return problems;
}
