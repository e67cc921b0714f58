// The outside services the routes use, built from the settings: sandbox implementations
// (outbox, simulated WeChat) unless production or live settings are given.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Outbox } from '../sandbox/outbox.ts';
import { createFilesService, type FilesService } from './files.ts';
import { createS3Storage } from '../storage/s3.ts';
import { inBucket } from '../storage/files.ts';
import { setUploadsAddress } from '../records.ts';
import { createMailService, type MailService } from './mail.ts';
import { createSmsService, type SmsService } from './sms.ts';
import { createWechatService, type WechatService } from './wechat.ts';
import { createPayService, type PayService } from './pay.ts';
import { createJssdkService, type JssdkService } from './jssdk.ts';

export interface Services {
  wechat: WechatService;
  sms: SmsService;
  mail: MailService;
  files: FilesService;
  pay: PayService;
  /** The official account's JS-SDK signatures (WeChat's browser). */
  jssdk: JssdkService;
  /** What the sandbox senders wrote (empty with live senders). */
  outbox: Outbox;
}

export function createServices(config: ServerConfig, db: Db, log: FastifyBaseLogger): Services {
  const outbox = new Outbox();
  const local = createFilesService(config.dataDir, { secret: config.uploads.secret });
  const files = config.storage.kind === 's3' ? inBucket(local, createS3Storage(config.storage.s3)) : local;
  setUploadsAddress(files.storage === 's3' ? files.publicAddress : null);
  return {
    wechat: createWechatService(config, db, log),
    sms: createSmsService(config, outbox, log),
    mail: createMailService(config, outbox, log),
    files,
    pay: createPayService(config),
    jssdk: createJssdkService(config, db, log),
    outbox,
  };
}
