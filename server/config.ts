// Server settings, read once from the environment. Nothing secret has a built-in value:
// a setting that holds a secret is empty unless the operator sets it.
import os from 'node:os';
import path from 'node:path';
import type { S3Settings } from './storage/s3.ts';

/** The values NODE_ENV may take; unset (or empty) is development. */
export const NODE_ENVS = ['production', 'development', 'test'] as const;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** The backend base URL as the app sees it; empty means "the origin of each request". */
  publicUrl: string;
  /** NODE_ENV as it was given ('development' when unset); the start refuses any other than NODE_ENVS. */
  nodeEnv: string;
  production: boolean;
  /**
   * Simulated WeChat, SMS and mail, and the /dev routes (which sign in as anyone and show every
   * code): never in production; otherwise on when the server listens on a loopback address only,
   * or when SANDBOX=1 asks for it (SANDBOX=0 turns it off).
   */
  sandbox: boolean;
  wechat: {
    /** The open-platform app: sign-in, and the app the payments are made for. */
    appId: string;
    /** With the app id, chooses the live sign-in (else the sandbox's, where it is on). */
    appSecret: string;
    /** WeChat's API (sns/oauth2/access_token, sns/userinfo; cgi-bin/token, cgi-bin/ticket/getticket). */
    apiUrl: string;
    /**
     * The official account: sign-in inside WeChat's own browser, its JS-SDK (the share cards) and
     * the JSAPI payments made there. Both set: live; neither: the sandbox's, where it is on.
     */
    mpAppId: string;
    mpAppSecret: string;
    /** The WeChat Pay merchant; when set, the live WeChat Pay is chosen and every pay setting must be set. */
    mchId: string;
    /** The serial number of the merchant's API certificate, named in every signed request. */
    serial: string;
    /** The merchant's API private key (apiclient_key.pem, PEM). */
    privateKeyFile: string;
    /** The APIv3 key (32 characters) that notifications are encrypted with. */
    apiV3Key: string;
    /** WeChat Pay's platform public key (PEM) and its id, which replies and notifications are signed with. */
    platformKeyFile: string;
    platformSerial: string;
    /** WeChat Pay's API (https://api.mch.weixin.qq.com). */
    payApiUrl: string;
    notifyUrl: string;
  };
  /**
   * The live text-message provider (`aliyun` or `tencent`; empty: none). `accessKey` and `secret` are
   * the provider's API key pair, `template` the approved template with one parameter (the code),
   * `appId` Tencent's SdkAppId, `region` the provider's region (empty: its default), `endpoint` its
   * API address as a URL (empty: the provider's own). `templateCertified` and `templateWithdrawal`
   * are the approved templates of the two notices sent as text messages (a certification decided,
   * a withdrawal paid out or sent back); empty: that notice is not sent as a text message.
   */
  sms: {
    provider: string;
    accessKey: string;
    secret: string;
    signName: string;
    template: string;
    appId: string;
    region: string;
    endpoint: string;
    templateCertified: string;
    templateWithdrawal: string;
  };
  mail: {
    smtpUrl: string;
    from: string;
    /** Whether a production start checks that the mail server answers (SMTP_VERIFY=0: it does not). */
    verify: boolean;
    /** When the queued mails and text messages are tried again (see server/services/queue.ts). */
    schedule: MailSchedule;
  };
  /** Share of a sale credited to the seller, in percent. */
  sellerSharePercent: number;
  /** Accept identity proofs automatically (sandbox demo only unless set). */
  autoAcceptProofs: boolean;
  app: { version: string; vercode: number; desc: string; url: string; sha256: string };
  logLevel: string;
  /**
   * Whom to believe for the client address and the origin (X-Forwarded-For/-Host/-Proto):
   * false (direct), true (any proxy), a hop count, or a list of proxy addresses.
   */
  trustProxy: boolean | number | string;
  /** Fill an empty database with the demo data at start. */
  seed: boolean;
  /** Where the built web app lives (served at /). */
  distDir: string;
  /** Where the built staff console lives (served at /admin/). */
  adminDistDir: string;
  /**
   * Seals the staff's TOTP secrets; when unset, a key derived from the files' signing key
   * (FILES_SECRET or its key file), so every server on the same secret opens them.
   */
  staffSecret: string;
  /** The backend the web build was made to reach (`VITE_BACKEND_URL`; empty: this server). */
  webBackendUrl: string;
  /**
   * Uploads: `secret` signs the short-lived addresses of private files (when unset, a random key
   * kept in DATA_DIR/private), `perDay` is how many files one user may upload in 24 hours.
   */
  uploads: { secret: string; perDay: number };
  /**
   * The apps that open the share links (/s/…) themselves: the iOS app ids (`TEAMID.bundle.id`)
   * of apple-app-site-association, the Android package and its signing certificates' SHA-256
   * fingerprints of assetlinks.json. Empty: that file is not served. `iosExtraPaths`: the path of
   * WeChat's universal link of the iOS app (`VITE_WECHAT_UNIVERSAL_LINK`, when the build has one),
   * which the iOS file names beside the share links.
   */
  appLinks: { iosAppIds: string[]; iosExtraPaths: string[]; androidPackage: string; androidCertSha256: string[] };
  /**
   * Where the bytes of uploads are: the local folder DATA_DIR (the default) or, with STORAGE=s3,
   * an S3-compatible bucket (its settings S3_*, and PUBLIC_FILES_URL for a CDN in front of it).
   */
  storage: { kind: 'local' | 's3'; s3: S3Settings };
  /** A sign-in token not used for this long (ms) expires. */
  tokenIdleMs: number;
  /** How many verification codes one client address may ask for in a day. */
  smsDailyPerAddress: number;
  /** This server among those on one database, as the periodic jobs' log lines and claims name it. */
  serverId: string;
  /** The bearer token that opens `/metrics` from anywhere; empty: only this machine's own clients. */
  metricsToken: string;
  /** How long a stopping server goes on serving after its health check turned 503 (ms). */
  drainMs: number;
  /** Periodic jobs run more often than their own interval, by job name (ms; the tests shorten them). */
  jobEveryMs: Record<string, number>;
}

function trust(v: string | undefined): boolean | number | string {
  if (!v || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** An address only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

const flag = (v: string | undefined): boolean | undefined =>
  v === undefined || v === '' ? undefined : v === '1' || v === 'true';

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : fallback;
}

/** A comma-separated setting's items, blanks left out. */
const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

/** The path pattern of a universal link address (`https://host/app/` → `/app/*`); none when it is not one. */
function universalLinkPaths(link: string | undefined): string[] {
  try {
    const p = new URL((link ?? '').trim()).pathname;
    return p && p !== '/' ? [`${p.replace(/\/*$/, '/')}*`] : [];
  } catch {
    return [];
  }
}

/** A number above 0, else the default. */
const positive = (v: string | undefined, fallback: number): number => {
  const n = num(v, fallback);
  return n > 0 ? n : fallback;
};

/**
 * When a queued mail is tried: at once, then again after `firstPauseMs`, each pause twice the one
 * before up to `maxPauseMs`, until `giveUpMs` after it was queued; then it is kept as failed. A
 * server holds a mail it is sending for `claimMs` (longer than a send may take: see the SMTP
 * time-outs), and looks for due mails every `pollMs`. With the mail server back, a waiting mail
 * goes out within `maxPauseMs` + `pollMs`.
 */
export interface MailSchedule {
  firstPauseMs: number;
  maxPauseMs: number;
  giveUpMs: number;
  claimMs: number;
  pollMs: number;
}

export const MAIL_SCHEDULE: MailSchedule = {
  firstPauseMs: 5_000,
  maxPauseMs: 50_000,
  giveUpMs: 24 * 60 * 60 * 1000,
  claimMs: 2 * 60_000,
  pollMs: 5_000,
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const nodeEnv = env.NODE_ENV || 'development';
  const production = nodeEnv === 'production';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const publicUrl = (env.PUBLIC_URL || '').replace(/\/+$/, '');
  const host = env.HOST || '127.0.0.1';
  return {
    port: num(env.PORT, 8080),
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    publicUrl,
    nodeEnv,
    production,
    sandbox: !production && (flag(env.SANDBOX) ?? isLoopback(host)),
    wechat: {
      appId: env.WECHAT_APP_ID || '',
      appSecret: env.WECHAT_APP_SECRET || '',
      apiUrl: (env.WECHAT_API_URL || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      mpAppId: (env.WECHAT_MP_APP_ID || '').trim(),
      mpAppSecret: env.WECHAT_MP_APP_SECRET || '',
      mchId: env.WECHAT_MCH_ID || '',
      serial: env.WECHAT_PAY_SERIAL || '',
      privateKeyFile: env.WECHAT_PAY_PRIVATE_KEY ? path.resolve(env.WECHAT_PAY_PRIVATE_KEY) : '',
      apiV3Key: env.WECHAT_PAY_APIV3_KEY || '',
      platformKeyFile: env.WECHAT_PAY_PLATFORM_KEY ? path.resolve(env.WECHAT_PAY_PLATFORM_KEY) : '',
      platformSerial: env.WECHAT_PAY_PLATFORM_SERIAL || '',
      payApiUrl: (env.WECHAT_PAY_API_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      notifyUrl: env.WECHAT_PAY_NOTIFY_URL || (publicUrl ? `${publicUrl}/api/Order/notify` : ''),
    },
    sms: {
      provider: env.SMS_PROVIDER || '',
      accessKey: env.SMS_ACCESS_KEY || '',
      secret: env.SMS_SECRET || '',
      signName: env.SMS_SIGN_NAME || '',
      template: env.SMS_TEMPLATE || '',
      appId: env.SMS_APP_ID || '',
      region: env.SMS_REGION || '',
      endpoint: (env.SMS_ENDPOINT || '').trim(),
      templateCertified: (env.SMS_TEMPLATE_CERTIFIED || '').trim(),
      templateWithdrawal: (env.SMS_TEMPLATE_WITHDRAWAL || '').trim(),
    },
    mail: {
      smtpUrl: env.SMTP_URL || '',
      from: env.MAIL_FROM || 'Quillora <no-reply@quillora.local>',
      verify: env.SMTP_VERIFY !== '0' && env.SMTP_VERIFY !== 'false',
      schedule: MAIL_SCHEDULE,
    },
    sellerSharePercent: num(env.SELLER_SHARE_PERCENT, 70),
    autoAcceptProofs: env.AUTO_ACCEPT_PROOFS
      ? env.AUTO_ACCEPT_PROOFS === '1' || env.AUTO_ACCEPT_PROOFS === 'true'
      : !production,
    app: {
      version: env.APP_VERSION || '1.1.8',
      vercode: num(env.APP_VERCODE, 118),
      desc: env.APP_DESC || '',
      url: env.APP_URL || '',
      sha256: env.APP_SHA256 || '',
    },
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'warn'),
    trustProxy: trust(env.TRUST_PROXY),
    seed: env.SEED ? env.SEED !== '0' && env.SEED !== 'false' : true,
    distDir: path.resolve(env.DIST_DIR || 'dist'),
    adminDistDir: path.resolve(env.ADMIN_DIST_DIR || 'dist-admin'),
    staffSecret: env.STAFF_SECRET || '',
    webBackendUrl: (env.VITE_BACKEND_URL || '').replace(/\/+$/, ''),
    uploads: { secret: env.FILES_SECRET || '', perDay: Math.floor(positive(env.UPLOADS_PER_DAY, 200)) },
    appLinks: {
      iosAppIds: list(env.IOS_APP_IDS),
      iosExtraPaths: universalLinkPaths(env.VITE_WECHAT_UNIVERSAL_LINK),
      androidPackage: (env.ANDROID_APP_PACKAGE || '').trim(),
      androidCertSha256: list(env.ANDROID_CERT_SHA256),
    },
    storage: {
      kind: env.STORAGE === 's3' ? 's3' : 'local',
      s3: {
        endpoint: (env.S3_ENDPOINT || '').trim().replace(/\/+$/, ''),
        bucket: (env.S3_BUCKET || '').trim(),
        region: (env.S3_REGION || '').trim(),
        accessKey: env.S3_ACCESS_KEY || '',
        secret: env.S3_SECRET || '',
        forcePathStyle: flag(env.S3_FORCE_PATH_STYLE) ?? false,
        publicFilesUrl: (env.PUBLIC_FILES_URL || '').trim().replace(/\/+$/, ''),
      },
    },
    tokenIdleMs: positive(env.TOKEN_IDLE_DAYS, 30) * 24 * 60 * 60 * 1000,
    smsDailyPerAddress: Math.floor(positive(env.SMS_DAILY_PER_ADDRESS, 500)),
    serverId: (env.SERVER_ID || '').trim() || `${os.hostname()}:${process.pid}`,
    metricsToken: env.METRICS_TOKEN || '',
    drainMs: Math.max(0, num(env.DRAIN_MS, 5000)),
    jobEveryMs: {},
  };
}

/** The mail server of an SMTP_URL as the start lines show it (never its user or password); null when it is none. */
export function smtpServer(smtpUrl: string): string | null {
  try {
    const u = new URL(smtpUrl);
    if ((u.protocol !== 'smtp:' && u.protocol !== 'smtps:') || !u.hostname) return null;
    return `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/**
 * The origin of addresses that leave the request (a mail's download link): PUBLIC_URL, else the
 * address this server listens on (outside production only, where PUBLIC_URL may be unset).
 */
export function linkOrigin(config: Pick<ServerConfig, 'publicUrl' | 'host' | 'port'>): string {
  if (config.publicUrl) return config.publicUrl;
  const h = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${config.port}`;
}

/**
 * The start lines: which outside services are live, simulated or off. Names and addresses only,
 * never a key, secret or password.
 */
export function serviceLines(config: ServerConfig, payMode: 'live' | 'sandbox' | 'off'): string[] {
  const sms = config.sms.provider && !config.sandbox ? `${config.sms.provider} (live)` : 'sandbox outbox';
  const smtp = config.mail.smtpUrl ? smtpServer(config.mail.smtpUrl) : null;
  const mail = smtp ? `SMTP ${smtp} (live)` : config.mail.smtpUrl ? 'SMTP_URL unusable' : 'sandbox outbox';
  const { appId, appSecret, mpAppId, mpAppSecret } = config.wechat;
  const mode = (live: boolean): string => (live ? 'live' : config.sandbox ? 'sandbox' : 'off');
  const { s3 } = config.storage;
  const files =
    config.storage.kind === 's3'
      ? `bucket ${s3.bucket} at ${s3.endpoint}${s3.publicFilesUrl ? `, public files at ${s3.publicFilesUrl}` : ''}`
      : `folder ${config.dataDir}`;
  return [
    `  text messages: ${sms}`,
    `  mail: ${mail}`,
    `  WeChat sign-in: ${mode(Boolean(appId && appSecret))}`,
    `  WeChat official-account sign-in: ${mode(Boolean(mpAppId && mpAppSecret))}`,
    `  WeChat Pay: ${payMode}`,
    `  files: ${files}`,
    `  sandbox (/dev, this machine only): ${config.sandbox ? 'on' : 'off'}`,
  ];
}
