/*
 * Tests when a session counts as ended and how its last use is recorded. The rule itself is
 * checked as a pure function against a fixed time; the rest sends requests to an app on each
 * database dialect, moving last_used_at in the table to simulate elapsed time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { databaseIdle } from '../testing/database-idle.js';
import { createMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { sessionEnded } from './sessions.js';
import { hashToken } from './tokens.js';

const DAY = 86400_000;
/**
 * Fixed, so the boundary cases below do not depend on when the tests run.
 */
const NOW = Date.parse('2027-03-01T00:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const ahead = (ms: number) => new Date(NOW + ms).toISOString();

describe('sessionEnded', () => {
  // Both limits are inclusive. With 30 idle days, a last use exactly 30 days ago gives lastUse +
  // 30 days = NOW and ends the session; one second less leaves it live. Without a last use,
  // created_at counts instead.
  it.each([
    ['fresh', { created_at: ago(DAY), last_used_at: ago(60_000), expires_at: ahead(89 * DAY) }, false],
    ['past its cap though used a moment ago', { created_at: ago(90 * DAY), last_used_at: ago(1000), expires_at: ago(1) }, true],
    [
      'idle for the whole idle time',
      { created_at: ago(40 * DAY), last_used_at: ago(30 * DAY), expires_at: ahead(50 * DAY) },
      true,
    ],
    [
      'idle for a little less',
      { created_at: ago(40 * DAY), last_used_at: ago(30 * DAY - 1000), expires_at: ahead(50 * DAY) },
      false,
    ],
    ['never used since an old sign-in', { created_at: ago(31 * DAY), last_used_at: null, expires_at: ahead(59 * DAY) }, true],
  ])('%s: %s', (_label, session, ended) => {
    expect(sessionEnded(session, 30, NOW)).toBe(ended);
  });
});

describe.each(DIALECTS)('session use on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  afterAll(() => t.close());

  const lastUse = async (token: string) =>
    (
      await t.app.ctx.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow()
    ).last_used_at!;
  // Writes past the session cache, so a check already cached does not notice the new time.
  const setLastUse = (token: string, at: string) =>
    t.app.ctx.db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', hashToken(token)).execute();
  const me = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: API.me, headers });

  it('writes the last use at most once a minute', async () => {
    const member = await createMember(t.app);
    const recent = new Date(Date.now() - 10_000).toISOString();
    await setLastUse(member.token, recent);
    expect((await me(member.headers)).statusCode).toBe(200);
    // The request does not await its last-use write, so a wrong one could still be under way when
    // the value is compared.
    await databaseIdle(t.app);
    expect(await lastUse(member.token)).toBe(recent);

    // Five minutes is beyond the 60-second resolution, whereas the 10 seconds above fall within
    // it.
    const stale = new Date(Date.now() - 5 * 60_000).toISOString();
    await setLastUse(member.token, stale);
    // The session is read again once its cached check has lapsed.
    t.app.ctx.sessions.forgetMember(member.uid);
    const before = Date.now();
    expect((await me(member.headers)).statusCode).toBe(200);
    // Polls because the response may arrive before the write is done.
    await expect.poll(async () => Date.parse(await lastUse(member.token))).toBeGreaterThanOrEqual(before - 1);
  });

  it('ends a session left unused for the idle time', async () => {
    const member = await createMember(t.app);
    // Must be at least the idle days the test app is configured with.
    await setLastUse(member.token, new Date(Date.now() - 31 * DAY).toISOString());
    const response = await me(member.headers);
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe('unauthenticated');
  });
});
