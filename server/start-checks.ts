// What keeps the server from starting with its settings: checked by the start script before it
// listens, so a production server never runs half configured.
import { NODE_ENVS, smtpServer, type ServerConfig } from './config.ts';
import { smsSettingsProblems } from './services/sms-settings.ts';
import { loadMerchant } from './services/wxpay.ts';
import { s3SettingsProblems } from './storage/s3.ts';

/**
 * What keeps the server from starting with these settings (empty: nothing). NODE_ENV is one of
 * NODE_ENVS: a mistyped "Production" would otherwise run a server with the sandbox on. Production
 * needs PUBLIC_URL (the addresses in mails are built from it alone, never from a request's Host),
 * a mail server (SMTP_URL) and a complete text-message provider (it sends verification codes by
 * text message only); the official account's id and secret both or neither; with the live WeChat
 * Pay chosen (WECHAT_MCH_ID), every pay setting and key. With STORAGE=s3, every setting of the
 * bucket. Whether the mail server and the bucket answer is checked apart (`mailServerProblems`,
 * server/services/mail.ts; `bucketProblems`, server/storage/s3.ts), since it takes a connection.
 */
export function startProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  if (!(NODE_ENVS as readonly string[]).includes(config.nodeEnv)) {
    problems.push(
      `NODE_ENV must be one of ${NODE_ENVS.join(', ')} (or unset for development); it is ${JSON.stringify(config.nodeEnv)}`,
    );
  }
  // A bucket chosen for the files needs every setting of it, wherever the server runs.
  if (config.storage.kind === 's3') problems.push(...s3SettingsProblems(config.storage.s3));
  if (!config.production) return problems;
  if (!/^https?:\/\/[^/?#]+/.test(config.publicUrl)) {
    problems.push('PUBLIC_URL must be set in production (for example https://quillora.example.cn)');
  }
  if (!config.mail.smtpUrl) {
    problems.push(
      'SMTP_URL must be set in production (smtp://user:pass@host:587 or smtps://…): the download mails go out through it',
    );
  } else if (!smtpServer(config.mail.smtpUrl)) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// address with a host');
  }
  problems.push(...smsSettingsProblems(config));
  const { mpAppId, mpAppSecret } = config.wechat;
  if (Boolean(mpAppId) !== Boolean(mpAppSecret)) {
    problems.push(
      `${mpAppId ? 'WECHAT_MP_APP_SECRET' : 'WECHAT_MP_APP_ID'} must be set with ${mpAppId ? 'WECHAT_MP_APP_ID' : 'WECHAT_MP_APP_SECRET'}: the official account's sign-in needs both`,
    );
  }
  if (config.wechat.mchId) {
    const loaded = loadMerchant(config.wechat);
    if ('problems' in loaded) problems.push(...loaded.problems);
  }
  return problems;
}
