// Text messages with verification codes. The sandbox sender writes to the outbox and the log;
// a live provider is chosen by SMS_PROVIDER.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../errors.ts';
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
/** Codes a day for one phone number and for one account; the per-address cap is a setting. */
export const DAILY_PER_PHONE = 10;
export const DAILY_PER_ACCOUNT = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

const hashCode = (phone: string, code: string): string =>
  crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');

/** A mainland mobile number: 11 digits starting with 1. */
export const isPhone = (phone: string): boolean => /^1\d{10}$/.test(phone);

/**
 * Creates and sends a 6-digit code for the phone to a signed-in user, after the send limits:
 * one per phone per 60 seconds, a daily cap per phone, per account and per client address. The
 * address cap (`smsDailyPerAddress`) is set far above what one address's users ask for, because a
 * carrier puts many phones behind one address; the account and the number are what hold abuse.
 */
export async function issueVerifyCode(
  deps: { db: Db; services: { sms: SmsService }; config: Pick<ServerConfig, 'smsDailyPerAddress'> },
  request: { phone: string; ip: string; userId: number },
  now = Date.now(),
): Promise<void> {
  const { phone, ip, userId } = request;
  if (!isPhone(phone)) throw new Refusal('请输入正确的手机号');
  const since = now - DAY_MS;
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await deps.db.transaction().execute(async (trx) => {
    // Takes the account's row first: one account's requests are counted one after another.
    await trx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', userId)
      .execute();
    const count = (where: 'phone' | 'user_id' | 'ip', value: string | number) =>
      trx
        .selectFrom('verify_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(where, '=', value)
        .where('created_ms', '>', since)
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n));
    const last = await trx
      .selectFrom('verify_codes')
      .select('created_ms')
      .where('phone', '=', phone)
      .orderBy('created_ms', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - Number(last.created_ms) < RESEND_MS) throw new Refusal('验证码发送过于频繁，请60秒后再试', 429);
    if ((await count('phone', phone)) >= DAILY_PER_PHONE) throw new Refusal('该手机号今日获取验证码次数已达上限', 429);
    if ((await count('user_id', userId)) >= DAILY_PER_ACCOUNT) throw new Refusal('您今日获取验证码次数已达上限', 429);
    if ((await count('ip', ip)) >= deps.config.smsDailyPerAddress) throw new Refusal('今日获取验证码次数已达上限', 429);
    const inserted = await trx
      .insertInto('verify_codes')
      .values({
        phone,
        code_hash: hashCode(phone, code),
        ip,
        user_id: userId,
        created_ms: now,
        expires_ms: now + CODE_TTL_MS,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  });
  try {
    await deps.services.sms.sendCode(phone, code);
  } catch (err) {
    // Not sent: the code must not count against the limits nor be usable.
    await deps.db.deleteFrom('verify_codes').where('id', '=', id).execute();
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

// ---- settings -----------------------------------------------------------------------------

/** What a production start refuses in the text-message settings (empty: they are complete). */
export function smsSettingsProblems(config: ServerConfig): string[] {
  const { provider, accessKey, secret, signName, template, appId } = config.sms;
  if (!provider)
    return ['SMS_PROVIDER must be set in production (aliyun or tencent): verification codes go out through it'];
  const needed: Array<[string, string]> = [
    ['SMS_ACCESS_KEY', accessKey],
    ['SMS_SECRET', secret],
    ['SMS_SIGN_NAME', signName],
    ['SMS_TEMPLATE', template],
  ];
  if (provider === 'tencent') needed.push(['SMS_APP_ID', appId]);
  return needed.filter(([, value]) => !value).map(([name]) => `${name} must be set for SMS_PROVIDER=${provider}`);
}
