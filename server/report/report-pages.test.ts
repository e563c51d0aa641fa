/*
 * Checks the streamed hours report against a member list long enough to cross a page boundary,
 * once for each database dialect. Setup writes accounts, users and attendance straight into the
 * tables and works out the expected hours per username in plain arithmetic as it goes. The single
 * test then fetches the report as the admin and compares its text, hours and row order with those
 * expectations and with the stored users.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReportResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { userRow } from '../accounts/sign-up.js';
import { createEvent, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

// Lengths in minutes whose hours are no exact binary fractions: added up as doubles they leave
// floating-point leftovers. Each event also runs a part of a second over, which credits nothing.
const MINUTES = [7, 11, 13, 17, 19, 23, 29, 31, 37, 41, 43, 47, 53, 59, 61, 67, 71, 73, 79, 83];
const OVER_MS = 999;

describe.each(DIALECTS)('hours report summed in the database on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  const expectedHours = new Map<string, number>();
  // With the admin this makes 1204 rows: one full page of 1000 and a short one of 204.
  const MEMBERS = 1203;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    const { db } = t.app.ctx;
    admin = await createMember(t.app, { roles: ['admin'] });
    const start = Date.parse('2026-05-01T09:00:00.000Z');
    const events = [];
    for (const [i, minutes] of MINUTES.entries()) {
      const from = start + i * 86400_000;
      events.push(
        await createEvent(t.app, admin, {
          startDate: new Date(from).toISOString(),
          endDate: new Date(from + minutes * 60_000 + OVER_MS).toISOString(),
        }),
      );
    }
    const seconds = MINUTES.map((m) => m * 60);
    // Members past one page, each attending a different mix, scanned in an order unlike the events'.
    const now = new Date().toISOString();
    // Random uids sort differently from the insertion order, so the `uid` tie-break matters
    // wherever `created_at` is equal.
    const uids = Array.from({ length: MEMBERS }, () => randomBytes(14).toString('hex'));
    for (let i = 0; i < uids.length; i += 400) {
      const chunk = uids.slice(i, i + 400);
      await db
        .insertInto('accounts')
        .values(
          chunk.map((uid) => ({
            uid,
            email: `${uid}@example.org`,
            email_lower: `${uid}@example.org`,
            password_hash: 'x',
            created_at: now,
          })),
        )
        .execute();
      await db
        .insertInto('users')
        .values(
          chunk.map((uid) =>
            userRow(uid, { email: `${uid}@example.org`, username: `m${uid}`, name: 'Member', isTavroStudent: false }, now),
          ),
        )
        .execute();
    }
    const attendance = [];
    for (const [n, uid] of uids.entries()) {
      // Eleven bits of `n` pick the events, and the second condition gives everyone at least one,
      // even `n` = 0. For `n` = 5, bits 0 and 2 give indexes 0, 2, 11 and 13, and 5 % 20 adds
      // index 5.
      const attended = MINUTES.map((_, i) => i).filter((i) => (n >> (i % 11)) & 1 || i === n % MINUTES.length);
      for (const i of [...attended].reverse()) attendance.push({ event_id: events[i]!.id, uid, scanned_at: now });
      // Dividing seconds by 36 gives hundredths of an hour: 149 minutes for `n` = 5 are 8940 s,
      // 248.33 hundredths, so 2.48.
      expectedHours.set(`m${uid}`, Math.round(attended.reduce((sum, i) => sum + seconds[i]!, 0) / 36) / 100);
    }
    for (let i = 0; i < attendance.length; i += 500)
      await db
        .insertInto('attendance')
        .values(attendance.slice(i, i + 500))
        .execute();
  }, 120_000);
  afterAll(() => t?.close());

  it('answers every member once, in sign-up order, with hours from the whole seconds summed, to two decimals', async () => {
    const response = await send(t.app, admin, 'GET', `${API.report}?locale=en-NZ`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json<ReportResponse>();
    // The text is joined from separately written pieces, so this catches a stray or missing comma
    // between pages or shares.
    expect(response.body).toBe(JSON.stringify(body));
    expect(body.rows).toHaveLength(MEMBERS + 1);
    expect(body.rows[0]!.username).toBe(admin.username);
    // A repeated username would collapse in the map, but the row count above would then not match.
    const got = new Map(body.rows.slice(1).map((r) => [r.username, r.hours]));
    expect(got).toEqual(expectedHours);
    const { rows: stored } = await t.app.ctx.db
      .selectFrom('users')
      .select('username')
      .orderBy('created_at')
      .orderBy('uid')
      .execute()
      .then((rows) => ({ rows }));
    expect(body.rows.map((r) => r.username)).toEqual(stored.map((r) => r.username));
  });
});
