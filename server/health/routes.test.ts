/*
 * Checks what the server answers and logs while its database is up, cut off, or not yet reached.
 * The outage suites run only where PostgreSQL is among the dialects; they put a TCP proxy in front
 * of it, which they take down and bring up again, and collect the app's warnings in an array. Both
 * tests of the first outage suite share one app, proxy and array, so the second starts from what
 * the first left behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { tcpProxy, type TcpProxy } from '../testing/tcp-proxy.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * Answers the elapsed milliseconds. The deadline is looked at only after a failed check, so one
 * slow check that ends in true can return more than `ms`; callers that need a strict bound compare
 * the result too.
 */
const until = async (check: () => Promise<boolean>, ms: number): Promise<number> => {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - started;
};

describe.each(DIALECTS)('health on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // With the limits on, a health route that counted its callers would show a 429 among the fifty
    // parallel answers.
    t = await buildTestApp(dialect, { ZEP_RATE_LIMITS: 'on' });
  });
  afterAll(() => t.close());

  it('answers 200 with the database up, to anyone, as often as asked', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => t.app.inject({ method: 'GET', url: API.health })));
    for (const answer of answers) {
      expect([answer.statusCode, answer.json(), answer.headers['cache-control']]).toEqual([
        200,
        { ok: true, database: 'up', storage: 'ok' },
        'no-store',
      ]);
    }
  });
});

/** The messages of the warnings an app logs. */
function warnings() {
  const lines: string[] = [];
  // Each log line arrives as JSON text, of which only `msg` is kept. Level warn leaves info lines
  // out, so the exact comparisons below see warnings and errors only.
  const logger = { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line).msg) } };
  return { lines, logger };
}

describe.runIf(DIALECTS.includes('postgres'))('a database out of reach', () => {
  let proxy: TcpProxy;
  let t: TestApp;
  let member: TestMember;
  const log = warnings();

  beforeAll(async () => {
    proxy = await tcpProxy(process.env.ZEP_TEST_DATABASE_URL!);
    t = await buildTestApp('postgres', { ZEP_DATABASE_URL: proxy.url }, { logger: log.logger });
    member = await createMember(t.app);
  });
  afterAll(async () => {
    // A test that failed midway may have left the proxy down. It comes up before the app closes,
    // and closes last because the app's connections run through it.
    proxy.up();
    await t.close();
    await proxy.close();
  });

  it('makes health and requests answer 503 while it lasts, and serves again within a second of its return', async () => {
    proxy.down();
    const health = await t.app.inject({ method: 'GET', url: API.health });
    expect([health.statusCode, health.json()]).toEqual([503, { ok: false, database: 'down', storage: 'ok' }]);
    const events = await t.app.inject({ method: 'GET', url: API.events, headers: member.headers });
    expect([events.statusCode, events.json().error.code, events.headers['retry-after']]).toEqual([503, 'unavailable', '2']);

    proxy.up();
    const ms = await until(
      async () => (await t.app.inject({ method: 'GET', url: API.events, headers: member.headers })).statusCode === 200,
      1000,
    );
    expect(ms).toBeLessThan(1000);
    expect((await t.app.inject({ method: 'GET', url: API.health })).statusCode).toBe(200);
  });

  it('logs an outage as one line when lost and one when back, not a line per request', async () => {
    // The feed cut by the test before is listening again.
    await until(async () => log.lines.some((line) => line.startsWith('change feed: listening again')), 2500);
    // Emptied in place because the logger's closure pushes to this very array; a new one assigned
    // to `log.lines` would stay empty. Without the reset, the first test's outage would add lines
    // to the exact lists below.
    log.lines.length = 0;
    proxy.down();
    const answers = [];
    // Sent one after another and all refused: this 20 is the count the "database back" line must
    // report.
    for (let i = 0; i < 20; i++)
      answers.push((await t.app.inject({ method: 'GET', url: API.events, headers: member.headers })).statusCode);
    expect(new Set(answers)).toEqual(new Set([503]));
    proxy.up();
    // No request comes in: the database's return is found all the same.
    await until(async () => log.lines.some((line) => line.startsWith('database back')), 2500);
    // The change feed reports its own return, apart from the database's, so each line is waited
    // for before the lists are compared.
    await until(async () => log.lines.some((line) => line.startsWith('change feed: listening again')), 2500);
    expect(log.lines.filter((line) => line.startsWith('database'))).toEqual([
      expect.stringMatching(/^database unreachable since \d\d:\d\d:\d\d: \S/),
      expect.stringMatching(/^database back after \d+\.\d s; 20 requests answered 503$/),
    ]);
    expect(log.lines.filter((line) => line.startsWith('change feed'))).toEqual([
      expect.stringMatching(/^change feed: not listening since \d\d:\d\d:\d\d: \S/),
      expect.stringMatching(/^change feed: listening again after \d+\.\d s$/),
    ]);
  });
});

describe.runIf(DIALECTS.includes('postgres'))('a server started before its database', () => {
  let proxy: TcpProxy;
  let t: TestApp;
  let app: FastifyInstance;
  const log = warnings();

  beforeAll(async () => {
    proxy = await tcpProxy(process.env.ZEP_TEST_DATABASE_URL!);
    // A database that was there before: its schema is up to date.
    t = await buildTestApp('postgres', {}, { logger: log.logger });
    // Down before the sibling starts, so its first attempt to connect fails, while `t` was built
    // without the proxy's address.
    proxy.down();
    const url = new URL(proxy.url);
    url.password = 'not-for-the-log';
    app = await t.sibling({ ZEP_DATABASE_URL: url.toString() });
  });
  afterAll(async () => {
    proxy.up();
    await t.close();
    await proxy.close();
  });

  it('answers 503 meanwhile, says so once, and serves within a second of the database coming up', async () => {
    const health = await app.inject({ method: 'GET', url: API.health });
    expect([health.statusCode, health.json()]).toEqual([503, { ok: false, database: 'down', storage: 'ok' }]);
    // Carries no member's headers, as this app cannot create a member yet. The readiness hook
    // throws before the route's handler runs, hence a 503.
    const signUp = await app.inject({ method: 'GET', url: API.events });
    expect([signUp.statusCode, signUp.json().error.code, signUp.headers['retry-after']]).toEqual([503, 'unavailable', '2']);
    // Leaves time for further connection attempts, so a warning repeated on each one would break
    // the one-line list below.
    await new Promise((r) => setTimeout(r, 300));
    const { port } = new URL(proxy.url);
    const reached = () => log.lines.filter((line) => /database/.test(line) && !line.startsWith('VAPID'));
    expect(reached()).toEqual([
      expect.stringMatching(new RegExp(`^cannot reach the database at 127\\.0\\.0\\.1:${port}: \\S.*; trying again$`)),
    ]);
    expect(log.lines.join('\n')).not.toContain('not-for-the-log');

    const up = Date.now();
    proxy.up();
    await app.ctx.availability.ready;
    expect(Date.now() - up).toBeLessThan(1000);
    expect((await app.inject({ method: 'GET', url: API.health })).json()).toEqual({ ok: true, database: 'up', storage: 'ok' });
    const member = await createMember(app);
    expect((await app.inject({ method: 'GET', url: API.events, headers: member.headers })).statusCode).toBe(200);
    expect(reached()).toHaveLength(1);
  });
});
