// Outgoing mail: SMTP through nodemailer when SMTP_URL is set, otherwise the sandbox outbox. Mails
// are not sent from here directly: they are queued (server/services/mail-queue.ts), and the queue
// hands each one to `send`, again after a failure.
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { FastifyBaseLogger } from 'fastify';
import { smtpServer, type ServerConfig } from '../config.ts';
import type { Outbox } from '../sandbox/outbox.ts';

export interface MailMessage {
  to: string;
  subject: string;
  /** The plain-text part. */
  text: string;
  /** The HTML part, if any. */
  html?: string;
  /** The Message-ID header: the same on every attempt of one queued mail. */
  messageId?: string;
}

export interface MailService {
  /** Sends one mail; throws when the mail server refused it or could not be reached. */
  send(message: MailMessage): Promise<void>;
}

/** A plausible address: one "@", a dot in the domain, no blanks, at most 120 characters. */
export const isEmail = (s: string): boolean => s.length <= 120 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);

/**
 * How long one send may take, in all well below the queue's claim on the mail (two minutes), so
 * that no other server takes a mail that is still being sent.
 */
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 45_000 };

const transportOptions = (smtpUrl: string): SMTPTransport.Options => ({ url: smtpUrl, ...SMTP_TIMEOUTS });

export function createMailService(config: ServerConfig, outbox: Outbox, log: FastifyBaseLogger): MailService {
  if (config.mail.smtpUrl) {
    const transport = nodemailer.createTransport(transportOptions(config.mail.smtpUrl));
    return {
      async send(message: MailMessage): Promise<void> {
        await transport.sendMail({
          from: config.mail.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html,
          messageId: message.messageId,
        });
        log.info({ to: message.to, subject: message.subject }, 'mail sent');
      },
    };
  }
  if (config.production) {
    // The start refuses production without SMTP_URL; a server built anyway keeps its mails queued.
    return {
      async send(): Promise<void> {
        throw new Error('SMTP_URL is not set');
      },
    };
  }
  return {
    async send(message: MailMessage): Promise<void> {
      outbox.addMail({ to: message.to, subject: message.subject, text: message.text, html: message.html ?? '' });
      log.info({ to: message.to, subject: message.subject, sandbox: true }, 'sandbox mail sent');
    },
  };
}

/**
 * Whether the mail server of a production start answers and takes the sign-in (nodemailer's
 * verify); empty when it does, or when there is nothing to check: not production, no usable
 * SMTP_URL (startProblems names that), or SMTP_VERIFY=0 (a mail server reachable only later).
 */
export async function mailServerProblems(config: ServerConfig): Promise<string[]> {
  const { smtpUrl, verify } = config.mail;
  const server = smtpServer(smtpUrl);
  if (!config.production || !verify || !server) return [];
  const transport = nodemailer.createTransport(transportOptions(smtpUrl));
  try {
    await transport.verify();
    return [];
  } catch (err) {
    const e = err as { code?: string; message?: string };
    const why = [e.code, e.message].filter(Boolean).join(': ').slice(0, 300);
    return [`SMTP_URL: the mail server ${server} failed the check (${why}); SMTP_VERIFY=0 starts without it`];
  } finally {
    transport.close();
  }
}
