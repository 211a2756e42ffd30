// The password-reset mail: sent over SMTP when a server is configured, else written as an
// .eml file into "outbox" of the data folder (readable by this user only).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from '../settings';

export interface ResetMail {
  to: string;
  link: string;
}

export interface Mailer {
  sendReset(mail: ResetMail): Promise<void>;
}

function message(from: string, { to, link }: ResetMail) {
  return {
    from,
    to,
    subject: 'Reset your Quovex password',
    text:
      `Someone asked to reset the password of your Quovex account (${to}).\n\n` +
      `Open this link within an hour to choose a new password:\n${link}\n\n` +
      'If you did not ask for it, ignore this mail: your password stays as it is.\n',
  };
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (settings.smtpUrl) {
    // The URL carries the password: it goes to nodemailer and nowhere else (no logging).
    const transport: Transporter = nodemailer.createTransport(settings.smtpUrl);
    return {
      async sendReset(mail) {
        await transport.sendMail(message(settings.mailFrom, mail));
      },
    };
  }
  const writer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async sendReset(mail) {
      const info = await writer.sendMail(message(settings.mailFrom, mail));
      const dir = outboxDir(settings.dataDir);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.promises.writeFile(path.join(dir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
  };
}
