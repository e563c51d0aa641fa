/*
 * Runs the crash report endpoints against a real test app, once per database dialect, and reads
 * the stored rows straight from the database to see what was kept. The tests of one dialect share
 * an app and a member, so they look up rows by event id or compare counts before and after instead
 * of expecting an empty table. The rate limit test builds an app of its own with limits switched
 * on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/**
 * A valid report; the refusal cases below spread it and spoil one part, so only that part can
 * cause the 400.
 */
const REPORT = {
  error: { name: 'TypeError', message: 'x is undefined', stack: 'at a (main.js:1:2)' },
  url: '/events',
  appVersion: 5,
};

describe.each(DIALECTS)('crash reports on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let member: TestMember;

  const stored = (eventId: string) =>
    app.ctx.db.selectFrom('crash_reports').selectAll().where('event_id', '=', eventId).executeTakeFirst();
  const reportCount = async () => (await app.ctx.db.selectFrom('crash_reports').select('event_id').execute()).length;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    member = await createMember(app);
  });
  afterAll(() => t.close());

  // Headers and uid are functions because this table is built before `beforeAll` has created the
  // member.
  it.each([
    ['nobody', () => ({}), () => null],
    ['a signed-in member', () => member.headers, () => member.uid],
    ['a stale sign-in', () => ({ authorization: `Bearer ${'x'.repeat(43)}` }), () => null],
  ])('takes a report from %s', async (_case, headers, uid) => {
    const response = await app.inject({ method: 'POST', url: API.crashReports, headers: headers(), payload: REPORT });
    expect(response.statusCode).toBe(200);
    const { eventId } = response.json();
    // 16 random bytes written as hex give 32 characters.
    expect(eventId).toMatch(/^[0-9a-f]{32}$/);
    expect(await stored(eventId)).toMatchObject({
      name: 'TypeError',
      message: 'x is undefined',
      stack: REPORT.error.stack,
      url: '/events',
      app_version: 5,
      uid: uid(),
    });
  });

  // The last case sends the string "5" for a number: it must be refused, not converted.
  it.each([
    ['no error', { url: '/x' }],
    ['an overlong message', { error: { ...REPORT.error, message: 'm'.repeat(2049) } }],
    ['an overlong stack', { error: { ...REPORT.error, stack: 's'.repeat(16_385) } }],
    ['an unknown field', { ...REPORT, cookies: 'a=b' }],
    ['a version that is no whole number', { ...REPORT, appVersion: '5' }],
  ])('refuses a report with %s and stores nothing', async (_case, body) => {
    const before = await reportCount();
    expect((await send(app, null, 'POST', API.crashReports, body)).statusCode).toBe(400);
    expect(await reportCount()).toBe(before);
  });

  it('adds feedback to a report', async () => {
    const { eventId } = (await send(app, null, 'POST', API.crashReports, REPORT)).json();
    const feedback = { comments: 'It froze when I tapped Join', name: 'Ana', email: 'ana@example.org' };
    expect((await send(app, null, 'POST', API.crashFeedback(eventId), feedback)).json()).toEqual({ ok: true });
    expect(await stored(eventId)).toMatchObject({
      feedback: feedback.comments,
      feedback_name: 'Ana',
      feedback_email: 'ana@example.org',
    });
  });

  // The id of 32 f's is well formed but matches no report, so it gets 404. The two bad bodies use
  // the same id and still get 400, which shows that the body is checked before the report is
  // looked up.
  it.each([
    ['an unknown report', 'f'.repeat(32), { comments: 'hi' }, 404],
    ['a malformed report id', 'not-an-id', { comments: 'hi' }, 400],
    ['overlong comments', 'f'.repeat(32), { comments: 'c'.repeat(5001) }, 400],
    ['missing comments', 'f'.repeat(32), { name: 'Ana' }, 400],
  ])('refuses feedback for %s', async (_case, eventId, body, status) => {
    expect((await send(app, null, 'POST', API.crashFeedback(eventId), body)).statusCode).toBe(status);
  });
});

describe('crash report limits', () => {
  it('slows down one address that sends too many reports', async () => {
    const t = await buildTestApp('sqlite', { ZEP_RATE_LIMITS: 'on' });
    const statuses: number[] = [];
    // Sent one after another so the order is certain: indexes 0 to 19 are the 20 accepted reports
    // and index 20 is the first refused.
    for (let i = 0; i < 21; i++) statuses.push((await send(t.app, null, 'POST', API.crashReports, REPORT)).statusCode);
    // Closed before the expectations, so a failed one doesn't leave the app open.
    await t.close();
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});
