// The auth service's mail: written to <data folder>/mail/ as one .eml file each (mode 0600), with one
// log line saying where, or sent through the SMTP server the operator names. The log line never holds
// the link or the code; the mail does.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings, StackConfig } from '../context.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Header values are ours or a checked address; line breaks are taken out all the same. */
const oneLine = (value: string): string => value.replace(/[\r\n]+/g, ' ');

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'mail');
}

export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`);
    const message =
      `From: ${oneLine(this.from)}\r\nTo: ${oneLine(mail.to)}\r\nSubject: ${oneLine(mail.subject)}\r\n` +
      `Date: ${new Date().toUTCString()}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n` +
      `${mail.text.replace(/\r?\n/g, '\r\n')}\r\n`;
    await writeFile(file, message, { mode: 0o600, flag: 'wx' });
    this.log(`Mail "${oneLine(mail.subject)}" to ${oneLine(mail.to)} written to ${file}`);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(private readonly smtp: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.port === 465,
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.pass ?? '' } } : {}),
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
  }
}

export function mailerFor(
  config: StackConfig,
  log: (line: string) => void = (line) => console.error(line),
): Mailer {
  if (config.smtp) return new SmtpMailer(config.smtp);
  return new OutboxMailer(outboxDir(config.dataDir), 'noreply@localhost', log);
}
