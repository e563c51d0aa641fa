// Outgoing e-mail: over SMTP when configured, else kept in the private outbox folder.
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { putInOutbox } from './outbox-folder.js';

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
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

// Log lines name the subject and the file, never the text: messages can carry reset links.
export function createMailer({ smtpUrl, from, outboxDir, log }: MailerOptions): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      delivers: true,
      async send(msg) {
        await transport.sendMail({ from, ...msg });
        log.info({ subject: msg.subject }, 'mail sent');
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    delivers: false,
    async send(msg) {
      const { message } = await composer.sendMail({ from, ...msg });
      const file = await putInOutbox(outboxDir, message);
      log.warn({ subject: msg.subject, file }, 'mail could not be sent (no mail server is set up): it waits in the outbox');
    },
  };
}
