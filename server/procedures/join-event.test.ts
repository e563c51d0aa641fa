/*
 * Checks joinEvent through real calls on each database dialect: toggling, explicit intents,
 * refusals, and many calls at once. An event keeps its attendee count in its own row beside one
 * row per member, and most of the tests come down to the two agreeing and staying within the
 * limit. Members are shared between tests, but each test creates its own events, so counts do not
 * mix.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, createEvent } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';

/**
 * Reads the stored count and counts the membership rows separately, so a change that updated only
 * one of them shows up as a difference.
 */
async function storedCount(app: FastifyInstance, eventId: string) {
  const { db } = app.ctx;
  const event = await db
    .selectFrom('events')
    .select('current_attendee_count')
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  const rows = await db.selectFrom('event_members').select('uid').where('event_id', '=', eventId).execute();
  return { count: event.current_attendee_count, rows: rows.length };
}

describe.each(DIALECTS)('joinEvent on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let student: TestMember;
  let nonStudent: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    student = await createMember(app);
    nonStudent = await createMember(app, { student: false });
  });
  afterAll(() => t.close());

  it('without an intent toggles the membership and the count, and tells the member\u2019s record watchers', async () => {
    const event = await createEvent(app, admin);
    const publish = vi.spyOn(app.ctx.feed, 'publish');

    // The event is new, so the first call joins and the same call repeated below leaves again.
    const join = await call(app, student, 'joinEvent', { eventId: event.id });
    expect(join.json()).toEqual({ result: { joined: true, changed: true, currentAttendeeCount: 1 } });
    expect((await loadUserRecord(app.ctx.db, student.uid))?.eventsToAttend).toEqual([event.id]);

    const leave = await call(app, student, 'joinEvent', { eventId: event.id });
    expect(leave.json()).toEqual({ result: { joined: false, changed: true, currentAttendeeCount: 0 } });
    expect((await loadUserRecord(app.ctx.db, student.uid))?.eventsToAttend).toEqual([]);
    // On SQLite each announcement says what changed, for the member's streams to apply.
    const said = (on: boolean) => [student.uid, { changes: [{ list: 'eventsToAttend', eventId: event.id, on }] }];
    // Two toggles must give exactly two announcements, in order; on the other dialect each carries
    // only the member's uid.
    expect(publish.mock.calls).toEqual(dialect === 'sqlite' ? [said(true), said(false)] : [[student.uid], [student.uid]]);
    publish.mockRestore();
  });

  // The columns are the first intent, the second, and the answer to the second. In the first row
  // the member already holds the only place, and joining again must answer "joined, unchanged"
  // instead of refusing the event as full. In the third row both calls leave an event the member
  // never joined.
  it.each([
    ['join', 'join', { joined: true, changed: false, currentAttendeeCount: 1 }],
    ['join', 'leave', { joined: false, changed: true, currentAttendeeCount: 0 }],
    ['leave', 'leave', { joined: false, changed: false, currentAttendeeCount: 0 }],
    ['leave', 'join', { joined: true, changed: true, currentAttendeeCount: 1 }],
  ] as const)(
    'after a %s, a second tap meaning %s answers the membership as it then is (a full event included)',
    async (first, second, expected) => {
      const event = await createEvent(app, admin, { maxAttendees: 1 });
      await call(app, student, 'joinEvent', { eventId: event.id, intent: first });
      // Set up after the first call, so only announcements of the second are counted.
      const publish = vi.spyOn(app.ctx.feed, 'publish');
      const response = await call(app, student, 'joinEvent', { eventId: event.id, intent: second });
      expect(response.json()).toEqual({ result: expected });
      expect(await storedCount(app, event.id)).toEqual({
        count: expected.currentAttendeeCount,
        rows: expected.currentAttendeeCount,
      });
      // A tap that changes nothing must not be announced.
      expect(publish).toHaveBeenCalledTimes(expected.changed ? 1 : 0);
      publish.mockRestore();
    },
  );

  it('refuses an intent other than join or leave', async () => {
    const event = await createEvent(app, admin);
    // Toggling is asked for by leaving the intent out, not by naming it.
    const response = await call(app, student, 'joinEvent', { eventId: event.id, intent: 'toggle' });
    expect(response.statusCode).toBe(400);
  });

  // The number after the overrides is how many others join first. A limit of 0 is a real limit
  // that admits nobody, unlike null, which means no limit.
  it.each([
    ['a full event', { maxAttendees: 1 }, 1, 'student', 409, 'This event is full.'],
    ['an event with a limit of 0', { maxAttendees: 0 }, 0, 'student', 409, 'This event is full.'],
    [
      'a students-only event as a non-student',
      { tavroOnly: true },
      0,
      'nonStudent',
      403,
      'This event is only open to Tavro students.',
    ],
  ] as const)('refuses joining %s', async (_case, overrides, alreadyJoined, who, status, message) => {
    const event = await createEvent(app, admin, overrides);
    for (let i = 0; i < alreadyJoined; i++) await call(app, await createMember(app), 'joinEvent', { eventId: event.id });
    // Taken after the others have joined, so the comparison at the end shows that the refused call
    // changed neither the count nor the rows.
    const before = await storedCount(app, event.id);
    const response = await call(app, who === 'student' ? student : nonStudent, 'joinEvent', { eventId: event.id });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.details.message).toBe(message);
    expect(await storedCount(app, event.id)).toEqual(before);
  });

  it('lets a student join a students-only event and anyone join an event without a limit', async () => {
    const studentsOnly = await createEvent(app, admin, { tavroOnly: true });
    expect((await call(app, student, 'joinEvent', { eventId: studentsOnly.id })).json().result.joined).toBe(true);
    // The cast is needed because the override is typed as a number, while null is what stands for
    // no limit.
    const unlimited = await createEvent(app, admin, { maxAttendees: null as unknown as number });
    expect((await call(app, nonStudent, 'joinEvent', { eventId: unlimited.id })).json().result.joined).toBe(true);
  });

  it('always lets a member leave, even a full event', async () => {
    const event = await createEvent(app, admin, { maxAttendees: 1 });
    await call(app, student, 'joinEvent', { eventId: event.id });
    // Written straight to the table, as the member has to be in before the limit drops to 0. With
    // one attendee and no places the event is over its limit, and a limit check applied to leaving
    // would refuse the next call.
    await app.ctx.db.updateTable('events').set({ max_attendees: 0, tavro_only: 1 }).where('id', '=', event.id).execute();
    expect((await call(app, student, 'joinEvent', { eventId: event.id })).json().result).toEqual({
      joined: false,
      changed: true,
      currentAttendeeCount: 0,
    });
  });

  it('refuses an unknown event', async () => {
    const response = await call(app, student, 'joinEvent', { eventId: 'no-such-event' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.details.message).toBe('This event no longer exists.');
  });

  // Twelve members each try three events, 36 calls at once. Every event has more takers than
  // places, so each must end exactly at its own limit: 3, 5 and 7.
  it('keeps the limit of each event when members join several events at once', async () => {
    const events = await Promise.all([3, 5, 7].map((maxAttendees) => createEvent(app, admin, { maxAttendees })));
    const members = await Promise.all(Array.from({ length: 12 }, () => createMember(app)));
    await Promise.all(members.flatMap((m) => events.map((e) => call(app, m, 'joinEvent', { eventId: e.id }))));
    expect(await Promise.all(events.map((e) => storedCount(app, e.id)))).toEqual([3, 5, 7].map((n) => ({ count: n, rows: n })));
  });

  // Whatever order the five calls run in, each flips what the one before left: in, out, in, out,
  // in. That gives three answers with joined true, counts of 1, 0, 1, 0, 1, and a member who is in
  // at the end. Two calls working from the same state would break this pattern.
  it('applies one member\u2019s overlapping toggles one after another', async () => {
    const event = await createEvent(app, admin, { maxAttendees: 3 });
    const member = await createMember(app);
    const toggles = await Promise.all(Array.from({ length: 5 }, () => call(app, member, 'joinEvent', { eventId: event.id })));
    const joined = toggles.map((r) => r.json().result.joined as boolean);
    expect(joined.filter(Boolean)).toHaveLength(3);
    // Sorted because the answers are listed by call, not by the order in which the calls took
    // effect.
    expect(toggles.map((r) => r.json().result.currentAttendeeCount).sort()).toEqual([0, 0, 1, 1, 1]);
    expect(await storedCount(app, event.id)).toEqual({ count: 1, rows: 1 });
  });

  it('admits exactly the limit when many join at once, and keeps the count in step under toggles', async () => {
    const event = await createEvent(app, admin, { maxAttendees: 25 });
    const members = await Promise.all(Array.from({ length: 60 }, () => createMember(app)));
    const joins = await Promise.all(members.map((m) => call(app, m, 'joinEvent', { eventId: event.id })));
    const statuses = joins.map((r) => r.statusCode);
    // 60 members for 25 places: 25 get in and the other 35 are told the event is full.
    expect(statuses.filter((s) => s === 200)).toHaveLength(25);
    expect(statuses.filter((s) => s === 409)).toHaveLength(35);
    expect(await storedCount(app, event.id)).toEqual({ count: 25, rows: 25 });

    // Three toggles per member, 180 calls at once. Who ends up in depends on the order they run
    // in, so the checks below cover only what must hold in any order.
    const toggles = await Promise.all(
      [...members, ...members, ...members].map((m) => call(app, m, 'joinEvent', { eventId: event.id })),
    );
    // Being full is the one refusal allowed here; a database conflict that reached the caller
    // would fail the test.
    expect(toggles.every((r) => r.statusCode === 200 || r.json().error.details.message === 'This event is full.')).toBe(true);
    const after = await storedCount(app, event.id);
    // Compared with each other and not with a fixed number, since places may be free at the end.
    expect(after.count).toBe(after.rows);
    expect(after.rows).toBeLessThanOrEqual(25);
  });

  // Only PostgreSQL lets several server processes share one database.
  if (dialect === 'postgres') {
    it('admits exactly the limit when members join one event through three server processes at once, with scan-ins between', async () => {
      // Three apps on one database, so a lock held in the memory of one process could not keep the
      // limit.
      const apps = [app, await t.sibling(), await t.sibling()];
      const organiser = await createMember(app, { roles: ['exec'] });
      const event = await createEvent(app, admin, { maxAttendees: 25 });
      const members = await Promise.all(Array.from({ length: 60 }, () => createMember(app)));
      // Every tenth member is scanned in by the organiser, indexes 0, 10, 20, 30, 40 and 50, which
      // makes 6 scan-ins and 54 joins. Taking the index modulo 3 spreads the calls over the three
      // apps.
      const answers = await Promise.all(
        members.map((m, i) =>
          i % 10 === 0
            ? call(apps[i % 3]!, organiser, 'scanInUser', { tavroid: m.username, eventId: event.id, signUp: true })
            : call(apps[i % 3]!, m, 'joinEvent', { eventId: event.id }),
        ),
      );
      const admitted = answers.filter((r) => r.statusCode === 200).length;
      const scannedIn = answers.filter((r, i) => i % 10 === 0 && r.statusCode === 200).length;
      // Scan-ins sign members up past the limit: an organiser at the door decides.
      expect(scannedIn).toBe(6);
      expect(answers.every((r) => r.statusCode === 200 || r.json().error.details.message === 'This event is full.')).toBe(true);
      // Each accepted call must have added one row and raised the count by one, scan-ins included.
      expect(await storedCount(app, event.id)).toEqual({ count: admitted, rows: admitted });
      // Joins alone can never exceed the limit, so with the 6 scan-ins the total is at most 31.
      expect(admitted - scannedIn).toBeLessThanOrEqual(25);
      // The 54 joins are more than enough to fill the event, so fewer than 25 would mean that
      // someone was turned away while places were free.
      expect(admitted).toBeGreaterThanOrEqual(25);
    });
  }
});
