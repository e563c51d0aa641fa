/*
 * Checks the health endpoint with the database up, and how the app behaves while the database is
 * cut off. The outage is made by a TCP proxy that stands between the app and Postgres and can be
 * taken down and brought up again. A small polling helper measures how soon requests succeed after
 * the return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { tcpProxy, type TcpProxy } from '../testing/tcp-proxy.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * Answers the milliseconds until the check first holds. The deadline is looked at after a failed
 * check, so a slow check that succeeds late still returns, with a number above the limit.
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
    // With rate limits switched on, the 50 health requests below show that this endpoint is exempt
    // from them.
    t = await buildTestApp(dialect, { ZEP_RATE_LIMITS: 'on' });
  });
  afterAll(() => t.close());

  it('answers 200 with the database up, to anyone, as often as asked', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => t.app.inject({ method: 'GET', url: API.health })));
    for (const answer of answers) {
      expect([answer.statusCode, answer.json(), answer.headers['cache-control']]).toEqual([
        200,
        { ok: true, database: 'up' },
        'no-store',
      ]);
    }
  });
});

describe.runIf(DIALECTS.includes('postgres'))('a database out of reach', () => {
  let proxy: TcpProxy;
  let t: TestApp;
  let member: TestMember;

  beforeAll(async () => {
    proxy = await tcpProxy(process.env.ZEP_TEST_DATABASE_URL!);
    t = await buildTestApp('postgres', { ZEP_DATABASE_URL: proxy.url });
    // Needs the database, so it has to happen before the proxy goes down.
    member = await createMember(t.app);
  });
  afterAll(async () => {
    // A test that fails during the outage leaves the proxy down; it is brought up first so that
    // the app closes with its database in reach.
    proxy.up();
    await t.close();
    await proxy.close();
  });

  it('makes health and requests answer 503 while it lasts, and serves again within a second of its return', async () => {
    proxy.down();
    const health = await t.app.inject({ method: 'GET', url: API.health });
    expect([health.statusCode, health.json()]).toEqual([503, { ok: false, database: 'down' }]);
    const events = await t.app.inject({ method: 'GET', url: API.events, headers: member.headers });
    expect([events.statusCode, events.json().error.code, events.headers['retry-after']]).toEqual([503, 'unavailable', '2']);

    proxy.up();
    const ms = await until(
      async () => (await t.app.inject({ method: 'GET', url: API.events, headers: member.headers })).statusCode === 200,
      1000,
    );
    // Not implied by the wait above, which can return a time over its limit when the last check
    // was slow.
    expect(ms).toBeLessThan(1000);
    expect((await t.app.inject({ method: 'GET', url: API.health })).statusCode).toBe(200);
  });
});
