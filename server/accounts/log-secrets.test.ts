/*
 * Runs the server with its log captured in memory and searches that text for secrets. The first
 * suite takes one account through sign-up, a password reset and sign-out, collecting each token,
 * password and link on the way, and then checks that none was logged. It needs the app closed
 * before the outbox is read, and a sibling app to use the link afterwards. The second suite
 * requests single addresses and compares how each is logged. Both also check for text that must be
 * present, since an empty log would hide nothing.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_NOT_SET_UP } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { listOutbox, outboxDirIn } from '../mail/outbox-folder.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { memberSignUp, PASSWORD, signIn, signUp } from '../testing/sign-ups.js';

describe.each(DIALECTS)('the log of a password reset without mail settings on %s', (dialect) => {
  const lines: string[] = [];
  let t: TestApp;
  // The app is built inside the test, so it is undefined here if building it failed.
  afterAll(() => t?.close());

  it('holds no token, password or reset link at any level; the mail waits in a private outbox', async () => {
    // Trace is the lowest level, so the search covers messages a normal log would drop.
    t = await buildTestApp(
      dialect,
      { ZEP_LOG_REQUESTS: 'on' },
      { logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } },
    );
    const { app, config } = t;
    const email = 'moana@example.org';
    const newPassword = 'a brand new secret';
    expect((await signUp(app, memberSignUp('moana', email))).statusCode).toBe(200);
    // Kept for the final search, although the reset ends this session.
    const session = (await signIn(app, email, PASSWORD)).json().token as string;

    const asked = await app.inject({ method: 'POST', url: API.requestPasswordReset, payload: { email } });
    expect(asked.statusCode).toBe(409);
    expect(asked.json().error).toEqual({
      code: 'failed-precondition',
      message: MAIL_NOT_SET_UP,
      details: { code: 'mail-not-set-up', message: MAIL_NOT_SET_UP },
    });
    await app.close(); // waits for the mail to be written
    const [waiting, ...more] = await listOutbox(outboxDirIn(config.dataDir));
    expect(more).toEqual([]);
    expect(waiting).toMatchObject({ to: email, subject: 'Reset your ZEP password' });
    // The mask drops the file-type bits: 0o40700 becomes 0o700, access for the owner alone.
    expect(statSync(outboxDirIn(config.dataDir)).mode & 0o777).toBe(0o700);
    expect(statSync(waiting!.file).mode & 0o777).toBe(0o600);
    // Undoes the mail's quoted-printable encoding: "token=3Dab" becomes "token=ab". Soft line
    // breaks go first, because a decoded "=" at the end of a line would look like one.
    const mail = readFileSync(waiting!.file, 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    // Group 0 is the whole link and group 1 the token; the search covers both.
    const link = /https?:\/\/\S+\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail)!;

    // The first app is closed, so a second one takes the link; it must know the token the first
    // one stored.
    const again = await t.sibling();
    expect((await again.inject({ method: 'GET', url: `${API.resetPage}?token=${link[1]}` })).statusCode).toBe(200);
    const confirmed = await again.inject({
      method: 'POST',
      url: API.confirmPasswordReset,
      payload: { token: link[1], password: newPassword },
    });
    expect(confirmed.statusCode).toBe(200);
    const next = (await signIn(again, email, newPassword)).json().token as string;
    await again.inject({ method: 'POST', url: API.signOut, headers: { authorization: `Bearer ${next}` } });

    const log = lines.join('');
    // These three lines show that the log did record the mail and the address, with the token
    // masked.
    expect(log).toContain('waits in the outbox');
    expect(log).toContain('/reset-password?token=[hidden]');
    expect(log).toContain(waiting!.file);
    for (const secret of [link[0], link[1]!, session, next, PASSWORD, newPassword]) expect(log).not.toContain(secret);
  });
});

describe('addresses in the request log', () => {
  const lines: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(
      'sqlite',
      { ZEP_LOG_REQUESTS: 'on' },
      { logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } },
    );
  });
  afterAll(() => t?.close());

  it.each([
    ['a calendar feed', '/calendar/FeedSecret123.ics', '/calendar/[hidden]'],
    ['a calendar feed with a query', '/calendar/FeedSecret123.ics?x=1', '/calendar/[hidden]?x=1'],
    ['a calendar feed in other letters', '//CALENDAR/FeedSecret123.ics', '//CALENDAR/[hidden]'],
    ['a statement code', '/verify/CodeSecret123', '/verify/[hidden]'],
    ['a reset token', '/reset-password?token=TokenSecret123', '/reset-password?token=[hidden]'],
    ['a reset token among others', '/reset-password?a=1&token=TokenSecret123&b=2', '/reset-password?a=1&token=[hidden]&b=2'],
    ['a reset token with its name encoded', '/reset-password?%74oken=TokenSecret123', '/reset-password?%74oken=[hidden]'],
    ['a token on any address', '/api/events?TOKEN=TokenSecret123', '/api/events?TOKEN=[hidden]'],
  ])('hides %s', async (_what, url, logged) => {
    // Empties the same array the logger writes to, so each case sees only its own request.
    lines.length = 0;
    await t.app.inject({ method: 'GET', url });
    const log = lines.join('');
    // The log is JSON, so the address is compared in its quoted form. The response's status plays
    // no part.
    expect(log).toContain(`"url":${JSON.stringify(logged)}`);
    // Each secret in the table ends in "Secret123", so a partly masked one is caught too.
    expect(log).not.toMatch(/Secret123/);
  });

  // Here "calendar" is a query name and not the path of a feed, so nothing may be masked.
  it('keeps addresses without secrets whole', async () => {
    lines.length = 0;
    await t.app.inject({ method: 'GET', url: '/api/events?from=2027-01-01&calendar=1' });
    expect(lines.join('')).toContain('"url":"/api/events?from=2027-01-01&calendar=1"');
  });
});
