// Outgoing mail: SMTP through nodemailer when SMTP_URL is set, otherwise the sandbox outbox.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Outbox } from '../sandbox/outbox.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailService {
  /** Sends one mail; throws when the mail server refused it. */
  send(message: MailMessage): Promise<void>;
}

/** A plausible address: one "@", a dot in the domain, no blanks, at most 120 characters. */
export const isEmail = (s: string): boolean => s.length <= 120 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);

export function createMailService(config: ServerConfig, outbox: Outbox, log: FastifyBaseLogger): MailService {
  if (config.mail.smtpUrl) {
    const transport = nodemailer.createTransport(config.mail.smtpUrl);
    return {
      async send(message: MailMessage): Promise<void> {
        await transport.sendMail({
          from: config.mail.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
        });
        log.info({ to: message.to, subject: message.subject }, 'mail sent');
      },
    };
  }
  if (config.production) log.warn('SMTP_URL is not set: mails go to the log only');
  return {
    async send(message: MailMessage): Promise<void> {
      outbox.addMail(message);
      log.info({ to: message.to, subject: message.subject, sandbox: true }, 'sandbox mail sent');
    },
  };
}
