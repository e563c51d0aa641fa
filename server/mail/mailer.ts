// Outgoing e-mail: over SMTP when configured, else as .eml files in an outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface MailAttachment {
  filename: string;
  /** Sent byte for byte. */
  content: Buffer;
  contentType: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  /** True when messages go to a mail server, false when they only reach the outbox folder. */
  readonly delivers: boolean;
  /** Resolves once the mail server accepted the message (or it is in the outbox). */
  send(msg: MailMessage): Promise<void>;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  log: Pick<FastifyBaseLogger, 'info'>;
}

export function createMailer({ smtpUrl, from, outboxDir, log }: MailerOptions): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      delivers: true,
      async send(msg) {
        await transport.sendMail({ from, ...msg });
        log.info({ to: msg.to, subject: msg.subject }, 'mail sent');
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    delivers: false,
    async send(msg) {
      const { message } = await composer.sendMail({ from, ...msg });
      // Messages may carry reset links, so only the server's own user may read them.
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(outboxDir, name);
      // Written whole, then renamed, so a reader never sees half a message.
      await writeFile(`${file}.tmp`, message, { mode: 0o600 });
      await rename(`${file}.tmp`, file);
      log.info({ to: msg.to, subject: msg.subject, file }, 'no SMTP server configured: mail written to the outbox');
    },
  };
}
