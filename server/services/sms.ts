// Text messages: verification codes, and the notices of the events that matter most to a user
// (sent by the text queue, text-queue.ts). The sandbox sender writes to the outbox and the log;
// a live provider is chosen by SMS_PROVIDER (sms-aliyun.ts, sms-tencent.ts), and production has
// no other: it sends through the provider or refuses.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../errors.ts';
import type { Outbox } from '../sandbox/outbox.ts';
import { createAliyunSms } from './sms-aliyun.ts';
import type { SendOutcome, SmsMessage, SmsProviderOptions } from './sms-provider.ts';
import { smsSettingsProblems } from './sms-settings.ts';
import { createTencentSms } from './sms-tencent.ts';

export type { SmsProviderOptions } from './sms-provider.ts';

export { smsSettingsProblems } from './sms-settings.ts';

/** A notice: the template's message, and its words as the sandbox's outbox shows them. */
export interface SmsNotice extends SmsMessage {
  text: string;
}

export interface SmsService {
  /** Sends one verification-code message. Throws a Refusal when the message was not handed over. */
  sendCode(phone: string, code: string): Promise<void>;
  /** Sends one notice; what the provider made of it (never throws). */
  sendNotice(phone: string, notice: SmsNotice): Promise<SendOutcome>;
}

export const codeText = (code: string): string =>
  `【Quillora】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

/** A send that has not been answered in 10 seconds has failed. */
export const SMS_TIMEOUT_MS = 10_000;

/** What the user is told of a message that was not sent, by what the provider made of it. */
const REFUSALS: Record<Exclude<SendOutcome['kind'], 'sent'>, [string, number]> = {
  'invalid-number': ['手机号码无效，请检查后重试', 400],
  'rate-limited': ['发送过于频繁，请稍后再试', 429],
  failed: ['短信发送失败，请稍后再试', 500],
};

const refusalFor = (kind: Exclude<SendOutcome['kind'], 'sent'>): Refusal => new Refusal(...REFUSALS[kind]);

/**
 * The SMS service of these settings: the sandbox's outbox where the sandbox is on, or outside
 * production with no provider chosen; else the chosen provider (refusing every code while its
 * setting is incomplete).
 */
export function createSmsService(
  config: ServerConfig,
  outbox: Outbox,
  log: FastifyBaseLogger,
  opts: Partial<SmsProviderOptions> = {},
): SmsService {
  if (config.sandbox || (!config.production && !config.sms.provider)) return sandboxSms(outbox, log);
  const problems = smsSettingsProblems(config);
  if (problems.length) {
    log.error({ problems }, 'SMS is not configured: verification codes cannot be sent');
    return {
      async sendCode(): Promise<void> {
        log.error({ problems }, 'sms not sent: SMS is not configured');
        throw refusalFor('failed');
      },
      async sendNotice(): Promise<SendOutcome> {
        log.error({ problems }, 'sms not sent: SMS is not configured');
        return { kind: 'failed', code: 'not configured', requestId: '' };
      },
    };
  }
  const options: SmsProviderOptions = { timeoutMs: opts.timeoutMs ?? SMS_TIMEOUT_MS, lookup: opts.lookup };
  const name = config.sms.provider;
  const provider = name === 'aliyun' ? createAliyunSms(config.sms, options) : createTencentSms(config.sms, options);
  /** Hands one message to the provider, logged by its outcome. */
  async function send(phone: string, message: SmsMessage, what: string): Promise<SendOutcome> {
    const sending = provider.send(phone, message).catch((err: unknown): SendOutcome => ({
      kind: 'failed',
      code: err instanceof Error ? err.name : 'error',
      requestId: '',
    }));
    const outcome = await withDeadline(sending, options.timeoutMs);
    // `phone` is masked by the log itself; the code, the parameters and the keys are never logged.
    const fields = { provider: name, what, phone, providerCode: outcome.code, requestId: outcome.requestId };
    if (outcome.kind === 'sent') log.info(fields, 'sms sent');
    else if (outcome.kind === 'failed') log.error(fields, 'sms not sent');
    else log.warn({ ...fields, reason: outcome.kind }, 'sms refused by the provider');
    return outcome;
  }
  return {
    async sendCode(phone: string, code: string): Promise<void> {
      const outcome = await send(phone, { template: config.sms.template, params: [['code', code]] }, 'code');
      if (outcome.kind !== 'sent') throw refusalFor(outcome.kind);
    },
    sendNotice: (phone, notice) => send(phone, { template: notice.template, params: notice.params }, 'notice'),
  };
}

/** The send's outcome, or a failure of code `timeout` once `ms` have passed without one. */
async function withDeadline(send: Promise<SendOutcome>, ms: number): Promise<SendOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<SendOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'failed', code: 'timeout', requestId: '' }), ms);
  });
  try {
    return await Promise.race([send, late]);
  } finally {
    clearTimeout(timer);
  }
}

function sandboxSms(outbox: Outbox, log: FastifyBaseLogger): SmsService {
  return {
    async sendCode(phone: string, code: string): Promise<void> {
      const text = codeText(code);
      outbox.addSms({ phone, text, code });
      log.info({ phone, sandbox: true }, 'sandbox sms sent');
    },
    async sendNotice(phone: string, notice: SmsNotice): Promise<SendOutcome> {
      outbox.addSms({ phone, text: notice.text, code: '' });
      log.info({ phone, sandbox: true }, 'sandbox sms sent');
      return { kind: 'sent', code: 'OK', requestId: '' };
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
