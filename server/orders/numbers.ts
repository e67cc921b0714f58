// The numbers an order carries: the trade number (the key of the payment and of the download)
// and the readable order number.
import crypto from 'node:crypto';

/** A fresh trade number: 128 random bits in hex (32 characters, WeChat's limit). */
export const newTradeNo = (): string => crypto.randomBytes(16).toString('hex');

/** China time as yyyyMMddHHmmss. */
const chinaDigits = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);

/** A readable order number: China time to the second and six random digits. */
export function newOrderSn(now = Date.now()): string {
  return `${chinaDigits(now)}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}
