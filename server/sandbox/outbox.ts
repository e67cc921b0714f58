// The sandbox outbox: text messages and mails that the sandbox senders "sent", newest first.
// Kept in memory (the last 200 of each) and written to the log.

export interface OutboxSms {
  phone: string;
  text: string;
  code: string;
  time: string;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  /** The HTML part ('' for a mail of text only). */
  html: string;
  time: string;
}

const KEEP = 200;

export class Outbox {
  readonly sms: OutboxSms[] = [];
  readonly mail: OutboxMail[] = [];

  addSms(item: Omit<OutboxSms, 'time'>): OutboxSms {
    const entry = { ...item, time: new Date().toISOString() };
    this.sms.unshift(entry);
    this.sms.length = Math.min(this.sms.length, KEEP);
    return entry;
  }

  addMail(item: Omit<OutboxMail, 'time'>): OutboxMail {
    const entry = { ...item, time: new Date().toISOString() };
    this.mail.unshift(entry);
    this.mail.length = Math.min(this.mail.length, KEEP);
    return entry;
  }
}
