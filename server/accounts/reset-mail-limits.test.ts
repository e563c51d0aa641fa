/*
 * Drives password reset requests against a running test app and counts the mails that result, once
 * per database dialect. The stub mailer and a spy on the log both raise one shared counter, so a
 * request is finished when its mail was either sent or held back. The ask helper waits on that
 * counter, because mail work goes on after the answer has been given. Time is a faked Date that
 * only the tests move, and each test first skips a day to leave earlier counts behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import type { MailMessage, Mailer } from '../mail/mailer.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { LIMITS } from './rate-limits.js';
import { memberSignUp, signIn, signUp } from '../testing/sign-ups.js';

const PROXY = '10.0.0.5';
const MINUTE = 60_000;

describe.each(DIALECTS)('reset mails per account on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  const sent: MailMessage[] = [];
  // Counts finished mail work of both kinds, sent and held back; sent alone could not show that a
  // held-back request is done.
  let settled = 0;
  const mailer: Mailer = {
    delivers: true,
    send: async (message) => {
      sent.push(message);
      settled++;
    },
  };
  let now = Date.parse('2027-03-01T09:00:00Z');

  beforeAll(async () => {
    // Only Date is faked, so real timeouts still run and the waiting in ask can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // A mail server is set (the mailer stands in for it), so requests are answered as sent.
    t = await buildTestApp(
      dialect,
      { ZEP_RATE_LIMITS: 'on', ZEP_TRUSTED_PROXIES: PROXY, ZEP_SMTP_URL: 'smtp://127.0.0.1:9' },
      { overrides: { mailer } },
    );
    app = t.app;
    // Replaces the logger's info method and matches on the start of the message. Rewording that
    // log line would leave settled too low and make ask time out.
    vi.spyOn(app.ctx.log, 'info').mockImplementation(((message: string) => {
      if (message.startsWith('password reset e-mail held back')) settled++;
    }) as never);
    for (const name of ['flooded', 'patient'])
      expect((await signUp(app, memberSignUp(name, `${name}@example.org`))).statusCode).toBe(200);
  });
  afterEach(() => {
    // Empties the array in place, since the mailer keeps pushing to this same one.
    sent.splice(0);
    settled = 0;
  });
  afterAll(async () => {
    await t.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const later = (ms: number) => vi.setSystemTime((now += ms));

  /** Asks for a reset of the address from each client, as a trusted proxy forwards them; answers when every mail went out or was held back. */
  async function ask(email: string, clients: string[]) {
    // A baseline is needed because one test may call ask many times before settled is reset.
    const before = settled;
    const answers: [number, string][] = [];
    for (const client of clients) {
      const response = await app.inject({
        method: 'POST',
        url: API.requestPasswordReset,
        payload: { email },
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': client },
      });
      answers.push([response.statusCode, response.body]);
    }
    // Only requests answered 200 are expected to settle. An unknown address is answered 200 too
    // but never settles, so ask works only for addresses that have an account.
    await vi.waitFor(() => expect(settled - before).toBe(answers.filter(([status]) => status === 200).length));
    return answers;
  }
  // Fills the last part from 1 to 250, then raises the part before it: index 249 ends in .0.250
  // and index 250 in .1.1.
  const clients = (count: number, prefix = '198.51') =>
    Array.from({ length: count }, (_, i) => `${prefix}.${Math.floor(i / 250)}.${(i % 250) + 1}`);
  const OK: [number, string] = [200, JSON.stringify({ ok: true })];

  // The first row reaches the limit per address and client without passing it, and takes the
  // number from LIMITS so that it follows a change there. In the second row each client asks once,
  // so only a limit on the account can hold mails back.
  it.each<[string, () => string[]]>([
    ['one client, up to its own limit', () => Array<string>(LIMITS.resetPerAddressAndIp.max).fill('203.0.113.7')],
    ['100 clients through the trusted proxy', () => clients(100)],
  ])('from %s: every answer the same, one mail', async (_label, from) => {
    later(24 * 60 * MINUTE);
    const answers = await ask('flooded@example.org', from());
    expect(answers).toEqual(answers.map(() => OK));
    expect(sent.map((m) => m.to)).toEqual(['flooded@example.org']);
  });

  it("sends at most one every 10 minutes and 5 a day, the member's own links staying valid and their own request working next day", async () => {
    later(24 * 60 * MINUTE);
    const mailsAt: number[] = [];
    // Eleven steps cover minutes 0 to 50. Mails go out at minutes 0, 10, 20, 30 and 40; minute 50
    // would open a sixth window, which is where the daily cap shows.
    for (let step = 0; step < 11; step++) {
      const before = sent.length;
      await ask('flooded@example.org', clients(3, `192.0.${step}`));
      if (sent.length > before) mailsAt.push(step);
      later(5 * MINUTE);
    }
    // Every other 5-minute step opens a new 10-minute window, until five mails went out that day (step 10).
    expect(mailsAt).toEqual([0, 2, 4, 6, 8]);

    // The other member's mail is theirs alone.
    await ask('patient@example.org', ['203.0.113.9']);
    expect(sent.at(-1)!.to).toBe('patient@example.org');

    // 55 minutes on, the first link of the day still works: the flood did not use it up.
    const token = /token=([A-Za-z0-9_-]+)/.exec(sent[0]!.text)![1]!;
    const confirmed = await app.inject({
      method: 'POST',
      url: API.confirmPasswordReset,
      payload: { token, password: 'a new password' },
    });
    expect(confirmed.json()).toEqual({ ok: true });
    expect((await signIn(app, 'flooded@example.org', 'a new password')).statusCode).toBe(200);

    later(24 * 60 * MINUTE);
    sent.splice(0);
    await ask('flooded@example.org', ['192.0.2.10']);
    expect(sent.map((m) => m.to)).toEqual(['flooded@example.org']);
  });

  it('answers an unknown address like a known one that was just mailed', async () => {
    later(24 * 60 * MINUTE);
    // Two clients ask for the same account, so the first is mailed and the second held back, and
    // both answers are compared with the unknown one.
    const known = await ask('patient@example.org', ['203.0.113.20', '203.0.113.21']);
    const before = settled;
    const unknown = await app.inject({
      method: 'POST',
      url: API.requestPasswordReset,
      payload: { email: 'nobody@example.org' },
      remoteAddress: PROXY,
      headers: { 'x-forwarded-for': '203.0.113.22' },
    });
    expect([...known, [unknown.statusCode, unknown.body]]).toEqual([OK, OK, OK]);
    expect(settled).toBe(before);
    expect(sent).toHaveLength(1);
  });
});
