/*
 * Exercises sign-in, sign-out and password reset over HTTP, with reset mails travelling through a
 * local SMTP server and read back as raw text. One group of tests shares an app, a mailbox and a
 * single member per dialect, so the tests build on each other's state and their order matters. A
 * link is taken from a mail, its page is opened and its token is posted back, after which old
 * passwords, sessions and tokens are tried again. A separate group starts an app without mail
 * settings and looks for the mail in the outbox folder instead.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_NOT_SET_UP } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { listOutbox, outboxDirIn } from '../mail/outbox-folder.js';
import { startMailServer } from '../testing/mail-server.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { INVALID_RESET_LINK } from './password-reset.js';
import { RESET_PAGE_CSP } from './reset-page.js';
import { WRONG_CREDENTIALS } from './routes.js';
import { memberSignUp, PASSWORD, signIn, signUp } from '../testing/sign-ups.js';

/** A loopback SMTP server that hands each message's raw text to whoever waits for the next one. */
async function startMailbox() {
  // At most one of the two queues holds anything: a mail is stored only when nobody waits, and a
  // caller waits only when no mail is stored.
  const waiting: ((raw: string) => void)[] = [];
  const arrived: string[] = [];
  const server = await startMailServer((bytes) => {
    const raw = bytes.toString('utf8');
    // The longest-waiting caller is served first, so mails are handed out in the order they
    // arrived.
    const next = waiting.shift();
    if (next) next(raw);
    else arrived.push(raw);
  });
  return {
    ...server,
    next: () => new Promise<string>((resolve) => (arrived.length ? resolve(arrived.shift()!) : waiting.push(resolve))),
    // Counts only mails nobody has taken yet, not all that ever arrived.
    count: () => arrived.length,
  };
}

/** The reset link of a mail, with the quoted-printable soft line breaks undone. */
function resetLink(raw: string): URL {
  // Soft breaks must go before the equals signs are decoded, or a decoded sign at a line end would
  // be taken for a soft break and lost. For example, "token=3Dab=" followed by "cd" on the next
  // line becomes "token=abcd".
  const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(text);
  // Puts the whole mail in the error, so a failed test shows what was actually sent.
  if (!match) throw new Error(`no reset link in:\n${raw}`);
  return new URL(match[0]);
}

// The reset test changes the shared member's password for good, so a test that signs in with
// PASSWORD has to stand before it.
describe.each(DIALECTS)('account routes on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  // Mixed case on purpose: later checks tell the address as it was typed at sign-up from its
  // lower-case form.
  const email = 'Kiri.Tane@example.org';

  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

  beforeAll(async () => {
    mailbox = await startMailbox();
    // The public address differs from where the app really runs, which lets the reset test prove
    // that links are built from this setting.
    t = await buildTestApp(dialect, { ZEP_SMTP_URL: mailbox.url, ZEP_PUBLIC_URL: 'https://zep.example.org' });
    app = t.app;
    expect((await signUp(app, memberSignUp('kiritane', email))).statusCode).toBe(200);
  });
  afterAll(async () => {
    // The app closes before the mailbox, since mail still being sent on shutdown needs a server to
    // receive it.
    await t.close();
    await mailbox.close();
  });

  it('signs in with the address in any case, and signing out ends that session only', async () => {
    // Two sessions of the same account, so that revoking one can be shown to leave the other
    // working.
    const first = (await signIn(app, email.toUpperCase(), PASSWORD)).json();
    const second = (await signIn(app, email.toLowerCase(), PASSWORD)).json();
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });

    const out = await app.inject({ method: 'POST', url: API.signOut, headers: auth(first.token) });
    expect(out.json()).toEqual({ ok: true });
    expect((await app.inject({ method: 'GET', url: API.me, headers: auth(first.token) })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: API.me, headers: auth(second.token) })).statusCode).toBe(200);
  });

  it('signs in with the user name in any case, answering the account and its address', async () => {
    for (const typed of ['kiritane', 'KiriTane']) {
      const response = await signIn(app, typed, PASSWORD);
      expect(response.statusCode).toBe(200);
      // The token differs each time and is taken out first. The exact comparison of the rest then
      // also fails if the answer ever gains a field, such as the password hash.
      const { token, ...rest } = response.json();
      expect(rest).toEqual({ uid: expect.any(String), email });
      expect(
        (await app.inject({ method: 'GET', url: API.me, headers: { authorization: `Bearer ${token}` } })).json(),
      ).toMatchObject({ username: 'kiritane' });
    }
  });

  it('answers a wrong password, an unknown address and an unknown user name alike', async () => {
    const wrong = await signIn(app, email, 'not the password');
    const wrongByName = await signIn(app, 'kiritane', 'not the password');
    const unknown = await signIn(app, 'nobody@example.org', PASSWORD);
    const unknownName = await signIn(app, 'nobody', PASSWORD);
    // Status and whole body must match in all four cases, so a caller cannot learn from them
    // whether the account exists.
    for (const response of [wrong, wrongByName, unknown, unknownName]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: { code: 'unauthenticated', message: WRONG_CREDENTIALS } });
    }
  });

  // Each body breaks the request's shape in its own way: a field missing, of the wrong type, or
  // not expected at all.
  it.each([
    ['no password', { email }],
    ['a number for the address', { email: 5, password: PASSWORD }],
    ['an extra field', { email, password: PASSWORD, uid: 'x' }],
  ])('refuses a sign-in with %s as a bad request', async (_label, body) => {
    const response = await post(API.signIn, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('invalid-argument');
  });

  it('resets the password through the e-mailed link once, ending every session', async () => {
    // Opened before the reset only to be tried again afterwards, when it must be refused.
    const before = (await signIn(app, email, PASSWORD)).json();
    // Asked for in lower case, yet the mail must go to the address as stored at sign-up.
    expect((await post(API.requestPasswordReset, { email: email.toLowerCase() })).json()).toEqual({ ok: true });
    // The mail goes out after the answer, so this waits for it to arrive.
    const mail = await mailbox.next();
    expect(mail).toMatch(/^To: Kiri\.Tane@example\.org/m);
    const link = resetLink(mail);
    expect(link.origin + link.pathname).toBe('https://zep.example.org/reset-password');

    // Only path and query are used, as the link's host is the configured public one and the
    // request is injected straight into the app.
    const page = await app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toBe(RESET_PAGE_CSP);
    expect(page.body).toContain('name="confirm"');
    // Nothing is loaded from elsewhere: the logo is inline.
    expect(page.body).not.toMatch(/<(script|link|img)[^>]+(src|href)="(?!data:image\/png;base64,)/);
    expect(page.body).toMatch(/<a id="open-app"[^>]+href="\/"[^>]*>Open ZEP<\/a>/);

    const token = link.searchParams.get('token')!;
    // Five characters are one too few. The refusal comes before the token is looked at, so the
    // same token must still work on the next line.
    expect((await post(API.confirmPasswordReset, { token, password: '12345' })).statusCode).toBe(400);
    expect((await post(API.confirmPasswordReset, { token, password: 'a new password' })).json()).toEqual({ ok: true });

    expect((await signIn(app, email, PASSWORD)).statusCode).toBe(401);
    expect((await signIn(app, email, 'a new password')).statusCode).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: API.me, headers: { authorization: `Bearer ${before.token}` } })).statusCode,
    ).toBe(401);

    const again = await post(API.confirmPasswordReset, { token, password: 'yet another one' });
    expect(again.statusCode).toBe(400);
    expect(again.json().error.message).toBe(INVALID_RESET_LINK);
    // The password of the first reset still works, so the refused second use changed nothing.
    expect((await signIn(app, email, 'a new password')).statusCode).toBe(200);
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const response = await post(API.requestPasswordReset, { email: 'nobody@example.org' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    // A request for a known address after it is mailed first if the unknown one sent anything.
    await post(API.requestPasswordReset, { email });
    // Mails come out in order of arrival, so a mail to the unknown address would surface here in
    // place of the member's.
    expect(await mailbox.next()).toMatch(/^To: Kiri\.Tane@example\.org/m);
  });

  it.each([
    ['a made-up token', () => 'x'.repeat(43)],
    ['an expired link', async () => expiredToken()],
  ])('refuses %s', async (_label, token) => {
    // One row gives a plain string and the other a promise; await takes both.
    const response = await post(API.confirmPasswordReset, { token: await token(), password: 'a new password' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({ message: INVALID_RESET_LINK, details: { code: 'auth/invalid-reset-link' } });
  });

  // Gets a real token by mail, then moves the expiry of every unused reset one second into the
  // past. The mailbox must hold no unread mail beforehand, or next would hand over an older link.
  async function expiredToken(): Promise<string> {
    await post(API.requestPasswordReset, { email });
    const token = resetLink(await mailbox.next()).searchParams.get('token')!;
    await app.ctx.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('used_at', 'is', null)
      .execute();
    return token;
  }

  it('refuses a reset request without an address', async () => {
    // An empty string has no at sign, so it stops at the route's own check and gets its readable
    // message.
    const response = await post(API.requestPasswordReset, { email: '' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toBe('Please enter the email address of your account.');
  });
});

describe.each(DIALECTS)('a reset request without mail settings on %s', (dialect) => {
  let t: TestApp;
  // The app is built inside the test, so it may be undefined here if building it failed.
  afterAll(() => t?.close());

  it('tells that mail is not set up, alike for a known and an unknown address, and keeps the mail in the outbox', async () => {
    t = await buildTestApp(dialect);
    const email = 'wiremu@example.org';
    expect((await signUp(t.app, memberSignUp('wiremu', email))).statusCode).toBe(200);
    // The known address is refused as well, although its mail is still written; the two answers
    // must not differ.
    const known = await t.app.inject({ method: 'POST', url: API.requestPasswordReset, payload: { email } });
    const unknown = await t.app.inject({
      method: 'POST',
      url: API.requestPasswordReset,
      payload: { email: 'nobody@example.org' },
    });
    for (const response of [known, unknown]) {
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({
        error: {
          code: 'failed-precondition',
          message: MAIL_NOT_SET_UP,
          details: { code: 'mail-not-set-up', message: MAIL_NOT_SET_UP },
        },
      });
    }
    await t.app.close(); // waits for the mail to be written
    // Exactly one mail, the known member's, shows that the unknown address left nothing behind.
    expect((await listOutbox(outboxDirIn(t.config.dataDir))).map((m) => m.to)).toEqual([email]);
  });
});
