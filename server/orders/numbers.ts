// The numbers an order carries: the trade number (the key of the payment and of the download)
// and the readable order number.
import crypto from 'node:crypto';
import { wechatTime } from '../services/pay.ts';

/** A fresh trade number: 128 random bits in hex (32 characters, WeChat's limit). */
export const newTradeNo = (): string => crypto.randomBytes(16).toString('hex');

/** A readable order number: China time to the second and six random digits. */
export function newOrderSn(now = Date.now()): string {
  return `${wechatTime(now)}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}
