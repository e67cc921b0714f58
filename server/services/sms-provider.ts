// What a text-message provider's sender is, and what it makes of a message: the terms the
// providers' modules (sms-aliyun.ts, sms-tencent.ts) and the senders (sms.ts) share.
import type { LookupFunction } from 'node:net';

/**
 * What a provider made of one message: `sent`; the number refused (invalid or blacklisted);
 * the provider's own rate limit; or any other failure. `code` is the provider's own code (or the
 * network's), `requestId` the provider's id of the request ('' without a reply).
 */
export interface SendOutcome {
  kind: 'sent' | 'invalid-number' | 'rate-limited' | 'failed';
  code: string;
  requestId: string;
}

/**
 * One message: the provider's approved template and its parameters in the template's order, by
 * name (Alibaba Cloud fills `${name}`, Tencent Cloud `{1}`, `{2}`, … by position).
 */
export interface SmsMessage {
  template: string;
  params: Array<[name: string, value: string]>;
}

/** One provider's sender, built on its official SDK. */
export interface SmsProvider {
  send(phone: string, message: SmsMessage): Promise<SendOutcome>;
}

export interface SmsProviderOptions {
  /** How long one send may take before it counts as failed. */
  timeoutMs: number;
  /** Resolves the provider's host name (the system's resolver unless given). */
  lookup?: LookupFunction;
}
