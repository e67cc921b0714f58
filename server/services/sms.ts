// Text messages with verification codes. The sandbox sender writes to the outbox and the log;
// a live provider is chosen by SMS_PROVIDER.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http.ts';
import type { Outbox } from '../sandbox/outbox.ts';

export interface SmsService {
  /** Sends one verification-code message. Throws when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>;
}

export const codeText = (code: string): string =>
  `【Quillora】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

export function createSmsService(config: ServerConfig, outbox: Outbox, log: FastifyBaseLogger): SmsService {
  if (config.sms.provider && !config.sandbox) {
    return {
      async sendCode(): Promise<void> {
        // Live providers are wired in by the operator's deployment; none is built in yet.
        log.error({ provider: config.sms.provider }, 'sms provider is not supported');
        throw new Refusal('短信发送失败，请稍后再试', 500);
      },
    };
  }
  return {
    async sendCode(phone: string, code: string): Promise<void> {
      const text = codeText(code);
      outbox.addSms({ phone, text, code });
      log.info({ phone, sandbox: true }, 'sandbox sms sent');
    },
  };
}

// ---- verification codes -------------------------------------------------------------------

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const DAILY_PER_PHONE = 10;
export const DAILY_PER_IP = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

const hashCode = (phone: string, code: string): string =>
  crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');

/** A mainland mobile number: 11 digits starting with 1. */
export const isPhone = (phone: string): boolean => /^1\d{10}$/.test(phone);

/**
 * Creates and sends a 6-digit code for the phone, after the send limits: one per phone per
 * 60 seconds, a daily cap per phone and per client address.
 */
export async function issueVerifyCode(
  deps: { db: Db; services: { sms: SmsService } },
  phone: string,
  ip: string,
  now = Date.now(),
): Promise<void> {
  if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
  const { db } = deps;
  const last = await db
    .selectFrom('verify_codes')
    .select('created_ms')
    .where('phone', '=', phone)
    .orderBy('created_ms', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - Number(last.created_ms) < RESEND_MS) throw new Refusal('验证码发送过于频繁，请60秒后再试', 429);
  const perPhone = await db
    .selectFrom('verify_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_ms', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(perPhone.n) >= DAILY_PER_PHONE) throw new Refusal('该手机号今日获取验证码次数已达上限', 429);
  const perIp = await db
    .selectFrom('verify_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_ms', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(perIp.n) >= DAILY_PER_IP) throw new Refusal('今日获取验证码次数已达上限', 429);

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const inserted = await db
    .insertInto('verify_codes')
    .values({
      phone,
      code_hash: hashCode(phone, code),
      ip,
      created_ms: now,
      expires_ms: now + CODE_TTL_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await deps.services.sms.sendCode(phone, code);
  } catch (err) {
    // Not sent: the code must not count against the limits nor be usable.
    await db.deleteFrom('verify_codes').where('id', '=', inserted.id).execute();
    throw err instanceof Refusal ? err : new Refusal('短信发送失败，请稍后再试', 500);
  }
}

/**
 * Checks the newest code sent to the phone and uses it up. Refusals: no code, expired, too many
 * attempts, wrong code. A wrong guess counts an attempt; a right one consumes the code.
 */
export async function checkVerifyCode(db: Db, phone: string, code: string, now = Date.now()): Promise<void> {
  if (!code) throw new Refusal('请输入验证码');
  const row = await db
    .selectFrom('verify_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_ms', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at) throw new Refusal('请先获取验证码');
  if (Number(row.expires_ms) < now) throw new Refusal('验证码已过期，请重新获取');
  if (row.attempts >= MAX_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取');
  if (!/^\d{6}$/.test(code) || hashCode(phone, code) !== row.code_hash) {
    await db
      .updateTable('verify_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    throw new Refusal('验证码错误');
  }
  const used = await db
    .updateTable('verify_codes')
    .set({ used_at: new Date(now).toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal('请先获取验证码');
}
