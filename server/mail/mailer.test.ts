/*
 * Exercises both kinds of mailer that createMailer can return. With an SMTP address, the message
 * goes to a real SMTP server started inside the test on the loopback address, which records what
 * arrives. Without one, the messages land as files in a temporary folder and are read back both
 * raw and through listOutbox. Whatever a test opens or creates is registered in cleanups and
 * undone after that test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer.js';
import { listOutbox } from './outbox-folder.js';

const message = {
  to: 'ab1234@example.org',
  subject: 'Reset your password',
  text: 'Open http://127.0.0.1/reset-password?token=abc',
};

/**
 * Stands in for the app's logger and keeps each call's object and text in lines, in call order,
 * instead of printing them.
 */
function quietLog() {
  const lines: { obj: unknown; msg?: string }[] = [];
  const note = (obj: unknown, msg?: string) => void lines.push({ obj, msg });
  return { lines, info: note, warn: note };
}

describe('createMailer', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its entries over, so no cleanup runs again after
    // the next test. They run one at a time, in the order they were registered.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zep-mail-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('delivers over SMTP when a server is configured', async () => {
    const received: { from?: string; to: string[]; raw: string }[] = [];
    // nodemailer moves to TLS when a server offers STARTTLS; with the command disabled the
    // exchange stays plain and needs no certificate. The address used below has no user, so
    // signing in has to be optional.
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const { mailFrom, rcptTo } = session.envelope;
          received.push({
            from: mailFrom ? mailFrom.address : undefined,
            to: rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          // Tells the client that the message is accepted. It comes after the push, so once
          // mailer.send resolves, received already holds the message.
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port, so its number can be read only after the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.server.address() as AddressInfo;
    const outboxDir = join(tempDir(), 'outbox');

    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      from: 'ZEP <no-reply@zep.test>',
      outboxDir,
      log: quietLog(),
    });
    await mailer.send(message);

    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ from: 'no-reply@zep.test', to: [message.to] });
    expect(received[0]!.raw).toContain('Subject: Reset your password');
    expect(received[0]!.raw).toContain('reset-password?token=abc');
  });

  it('writes each message to the outbox without SMTP, creating the folder and saying where', async () => {
    // Three levels that do not exist yet, so sending works only if the missing parents are made as
    // well.
    const outboxDir = join(tempDir(), 'not', 'yet', 'there');
    const log = quietLog();
    const mailer = createMailer({ from: 'ZEP <no-reply@zep.test>', outboxDir, log });

    await mailer.send(message);
    await mailer.send({ ...message, subject: 'Second', html: '<p>Second</p>' });

    const files = readdirSync(outboxDir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // The mask keeps just the rights of group and others: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(files.map((f) => statSync(join(outboxDir, f)).mode & 0o077)).toEqual([0, 0]);
    const contents = files.map((f) => readFileSync(join(outboxDir, f), 'utf8'));
    // Messages are found by content, not position: file names begin with the time in milliseconds,
    // and two written within the same one sort by their random suffix. The listing below is sorted
    // by subject for the same reason.
    expect(contents.find((c) => c.includes('Subject: Reset your password'))).toMatch(
      /To: ab1234@example\.org[\s\S]*reset-password\?token=abc/,
    );
    expect(contents.find((c) => c.includes('Subject: Second'))).toContain('<p>Second</p>');
    expect(log.lines.map((l) => (l.obj as { file: string }).file).sort()).toEqual(files.map((f) => join(outboxDir, f)));
    expect(JSON.stringify(log.lines)).not.toMatch(/token|ab1234/);
    expect(
      (await listOutbox(outboxDir))
        .map(({ to, subject }) => ({ to, subject }))
        .sort((a, b) => a.subject.localeCompare(b.subject)),
    ).toEqual([
      { to: message.to, subject: 'Reset your password' },
      { to: message.to, subject: 'Second' },
    ]);
  });
});
