/*
 * Checks the request limits through real sign-ins, sign-ups, resets and look-ups, with the client
 * address set on each request. The main suite shares one server per database dialect, so counts
 * and accounts carry over from test to test, and the choice of address decides which counters a
 * test touches. Loops take their length from `LIMITS`: they fill a counter exactly, then expect
 * the next request to be refused. The last suite builds a new server per case, because trust in a
 * proxy is a setting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../contract/paths.js';
import { TOO_MANY_ATTEMPTS } from '../http/errors.js';
import { createMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { LIMITS, signInDelayMs, throttle } from './rate-limits.js';
import { memberSignUp, PASSWORD, signIn, signUp, studentSignUp } from '../testing/sign-ups.js';

const CAMPUS = '203.0.113.7';
const STRANGER = '198.51.100.66';
const HOME = '192.0.2.10';

type Response = { statusCode: number; headers: Record<string, unknown>; json(): unknown };

/**
 * Fits limits without a message of their own, which answer with the generic text. The wait told to
 * the client is at least one second, even when the window is about to end.
 */
const expectTooMany = (response: Response) => {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual({ error: { code: 'resource-exhausted', message: TOO_MANY_ATTEMPTS } });
  expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
};

// The growing wait is recorded, not waited out.
const waits: number[] = [];
beforeAll(() => void vi.spyOn(throttle, 'wait').mockImplementation(async (ms) => void waits.push(ms)));
// Emptied in place, because the mocked wait keeps pushing to this same array.
afterEach(() => void waits.splice(0));
afterAll(() => vi.restoreAllMocks());

describe('signInDelayMs', () => {
  // The wait starts at the fifth failure and doubles: 9 failures give 100 * 2^4 = 1600 ms, while
  // 12 would give 12800 and are cut to 5000.
  it.each([
    [0, 0],
    [4, 0],
    [5, 100],
    [6, 200],
    [9, 1600],
    [12, 5000],
    [1000, 5000],
  ])('waits after %i failures of the account: %i ms', (failures, ms) => {
    expect(signInDelayMs(failures)).toBe(ms);
  });
});

describe.each(DIALECTS)('rate limits on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;

  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_RATE_LIMITS: 'on' });
    app = t.app;
    for (const [name, email] of [
      ['victim', 'victim@example.org'],
      ['patient', 'patient@example.org'],
      ['shared', 'shared@example.org'],
      ['typed', 'typed@example.org'],
    ]) {
      expect((await signUp(app, memberSignUp(name!, email!))).statusCode).toBe(200);
    }
  });
  afterAll(() => t.close());

  it('refuses only the client that guessed; the member signs in from elsewhere at once', async () => {
    const { max } = LIMITS.failedSignInsPerAddressAndIp;
    // Ten guesses see 0 to 9 earlier failures, so the last five wait.
    for (let i = 0; i < max; i++) expect((await signIn(app, 'victim@example.org', `guess ${i}`, STRANGER)).statusCode).toBe(401);
    // Slowed down as the account's failures grew, never refused for that alone.
    expect(waits).toEqual([100, 200, 400, 800, 1600]);

    // The address in capitals lands on the same counter as the one in small letters.
    expectTooMany(await signIn(app, 'VICTIM@example.org', 'another guess', STRANGER));
    // Even the right password is refused, because the limits are applied before the password is
    // checked.
    expectTooMany(await signIn(app, 'victim@example.org', PASSWORD, STRANGER));
    // From another client the ten failures of the account cost only a wait, here recorded by the
    // mock.
    expect((await signIn(app, 'victim@example.org', PASSWORD, HOME)).statusCode).toBe(200);
    expect((await signIn(app, 'patient@example.org', PASSWORD, STRANGER)).statusCode).toBe(200);
  });

  it('counts guesses per account and client whether the user name or the address was typed', async () => {
    const { max } = LIMITS.failedSignInsPerAddressAndIp;
    // Name and address take turns, five guesses each. Counted apart, neither would reach the limit
    // of 10, nor the five earlier failures at which waiting starts.
    for (let i = 0; i < max; i++)
      expect((await signIn(app, i % 2 ? 'Typed@example.org' : 'typed', `guess ${i}`, STRANGER)).statusCode).toBe(401);
    expect(waits).toEqual([100, 200, 400, 800, 1600]);
    expectTooMany(await signIn(app, 'TYPED', PASSWORD, STRANGER));
    expectTooMany(await signIn(app, 'typed@example.org', PASSWORD, STRANGER));
    expect((await signIn(app, 'typed', PASSWORD, HOME)).statusCode).toBe(200);
  });

  it('holds the limit against a burst of parallel guesses', async () => {
    const { max } = LIMITS.failedSignInsPerAddressAndIp;
    // Each attempt is counted before its password is checked, so of 30 sent at once 10 are checked
    // and 20 refused, whichever arrive first.
    const burst = await Promise.all(
      Array.from({ length: 3 * max }, (_, i) => signIn(app, 'patient@example.org', `burst ${i}`, '198.51.100.99')),
    );
    const statuses = burst.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(max).fill(401), ...Array(2 * max).fill(429)]);
  });

  it('refuses a client that guesses across many addresses, leaving other clients alone', async () => {
    const guesser = '198.51.100.77';
    const { max } = LIMITS.failedSignInsPerIp;
    // A new address for each guess keeps the per-address counters at 1, so only the client's own
    // counter can refuse.
    for (let i = 0; i < max; i++) expect((await signIn(app, `someone${i}@example.org`, 'guess', guesser)).statusCode).toBe(401);
    expectTooMany(await signIn(app, 'patient@example.org', PASSWORD, guesser));
    expect((await signIn(app, 'patient@example.org', PASSWORD, CAMPUS)).statusCode).toBe(200);
  });

  it('keeps counts in the database: another server process and one started later see them', async () => {
    const { max } = LIMITS.failedSignInsPerAddressAndIp;
    const sibling = await t.sibling();
    // Each server takes five of the ten guesses; counters held in a process's memory would stay at
    // half the limit.
    for (let i = 0; i < max; i++) {
      const server = i % 2 === 0 ? app : sibling;
      expect((await signIn(server, 'shared@example.org', `guess ${i}`, '198.51.100.88')).statusCode).toBe(401);
    }
    // Started only after the guesses, so it can know of them from the database alone.
    const later = await t.sibling();
    for (const server of [app, sibling, later])
      expectTooMany(await signIn(server, 'shared@example.org', PASSWORD, '198.51.100.88'));
    expect((await signIn(later, 'shared@example.org', PASSWORD, HOME)).statusCode).toBe(200);
  });

  it('lets a sign-up drive of many students through from one campus address', async () => {
    for (let i = 0; i < 40; i++) {
      const response = await signUp(app, studentSignUp(`dr${i}a`), CAMPUS);
      expect(response.statusCode).toBe(200);
    }
  });

  it("limits reset e-mails per address and client, so a stranger's requests leave the member's own", async () => {
    const reset = (email: string, ip: string) =>
      app.inject({ method: 'POST', url: API.requestPasswordReset, payload: { email }, remoteAddress: ip });
    // This server has no mail settings: a request that is not limited is told so.
    const answered = (response: Response) => {
      expect(response.statusCode).toBe(409);
      expect(response.json()).toMatchObject({ error: { details: { code: 'mail-not-set-up' } } });
    };
    // Three requests for the address are answered and the fourth is refused, though the client is
    // still far below its own limit of 30.
    for (let i = 0; i < LIMITS.resetPerAddressAndIp.max; i++) answered(await reset('victim@example.org', STRANGER));
    expectTooMany(await reset('Victim@example.org', STRANGER));
    answered(await reset('victim@example.org', HOME));

    // The refused request above also counted against the client: 3 + 1 + 26 makes 30, so the next
    // one is over. Each address here is new and stays clear of the per-address limit.
    for (let i = 0; i < LIMITS.resetPerIp.max - LIMITS.resetPerAddressAndIp.max - 1; i++) {
      answered(await reset(`nobody${i}@example.org`, STRANGER));
    }
    expectTooMany(await reset('one.more@example.org', STRANGER));
  });

  it("limits user-name look-ups per user name and client, so the member's own still resolves", async () => {
    const admin = await createMember(app, { roles: ['admin'] });
    // The same admin makes all the calls, so only the user name and the client address tell the
    // counters apart.
    const lookUp = (username: string, ip: string) =>
      app.inject({
        method: 'POST',
        url: API.procedure('getEmailForUsername'),
        headers: admin.headers,
        payload: { data: { username } },
        remoteAddress: ip,
      });
    for (let i = 0; i < LIMITS.emailLookupPerUsernameAndIp.max; i++)
      expect((await lookUp('victim', STRANGER)).statusCode).toBe(200);
    expectTooMany(await lookUp('VICTIM', STRANGER));
    // A name from the sign-up drive above: the stranger's used-up count is for one user name, not
    // for all look-ups.
    expect((await lookUp('dr1a', STRANGER)).statusCode).toBe(200);
    expect((await lookUp('victim', HOME)).json()).toEqual({ result: { email: 'victim@example.org' } });
  });
});

describe('the client address behind a reverse proxy', () => {
  const PROXY = '10.0.0.5';
  // Label, extra settings, and the status a second client gets after the first has used up its
  // guesses.
  const cases: [string, Record<string, string>, number][] = [
    ['trusted: each forwarded client has its own count', { ZEP_TRUSTED_PROXIES: `${PROXY}, 10.9.0.0/16` }, 200],
    ['not trusted (the default): forwarded headers are ignored', {}, 429],
  ];

  it.each(cases)('%s', async (_label, env, otherClientStatus) => {
    const t = await buildTestApp('sqlite', { ZEP_RATE_LIMITS: 'on', ...env });
    try {
      expect((await signUp(t.app, memberSignUp('proxied', 'proxied@example.org'))).statusCode).toBe(200);
      // The connection comes from the proxy each time; only the forwarded header names the client.
      const via = (client: string, password: string) =>
        t.app.inject({
          method: 'POST',
          url: API.signIn,
          payload: { email: 'proxied@example.org', password },
          remoteAddress: PROXY,
          headers: { 'x-forwarded-for': client },
        });
      for (let i = 0; i < LIMITS.failedSignInsPerAddressAndIp.max; i++)
        expect((await via(STRANGER, 'guess')).statusCode).toBe(401);
      expect((await via(STRANGER, PASSWORD)).statusCode).toBe(429);
      // With the proxy trusted, this client has a count of its own and gets 200. Otherwise both
      // clients count as the proxy's address, whose ten guesses are spent, and even the right
      // password gets 429.
      expect((await via(HOME, PASSWORD)).statusCode).toBe(otherClientStatus);
    } finally {
      // Closed here because each case builds its own server, also when an expectation fails.
      await t.close();
    }
  });
});
