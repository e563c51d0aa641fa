import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_DELETED } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { EventRecord } from '../../contract/records.js';
import { attendedEvents } from '../statements/attended-events.js';
import { createMember, type TestMember } from '../testing/members.js';
import { exportMemberData } from '../users/data-export.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { call, createEvent, send } from '../testing/requests.js';

describe.each(DIALECTS)('deleting events on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let attendee: TestMember;
  let joiner: TestMember;
  let attended: EventRecord;
  let unattended: EventRecord;

  // The non-null assertion makes a member who is missing from the report fail the test, instead of
  // passing as someone with no hours.
  const hoursOf = async (member: TestMember) => {
    const { rows } = (await send(app, admin, 'GET', API.report)).json<{ rows: { username: string; hours: number }[] }>();
    return rows.find((r) => r.username === member.username)!.hours;
  };

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    attendee = await createMember(app);
    joiner = await createMember(app);
    // 10:00 to 12:30 is 2.5 hours. The second case expects that figure from the report and the
    // same span as 9000 seconds (2.5 × 3600) from the hours statement.
    attended = await createEvent(app, admin, {
      title: 'Attended',
      startDate: '2026-03-01T10:00:00.000Z',
      endDate: '2026-03-01T12:30:00.000Z',
    });
    unattended = await createEvent(app, admin, { title: 'Nobody came' });
    // This credit is what makes the event archive later, so its status is checked here: without
    // it, the cases below would fail far from the cause.
    expect(
      (await call(app, admin, 'scanInUser', { tavroid: attendee.username, eventId: attended.id, signUp: true })).statusCode,
    ).toBe(200);
    // A sign-up without a scan-in adds no attendance, so this event still counts 0 members and is
    // deleted outright.
    await call(app, joiner, 'joinEvent', { eventId: unattended.id });
  });
  afterAll(() => t.close());

  it('tells the editor how many members attended, before the delete', async () => {
    expect((await send(app, admin, 'GET', API.eventAttended(attended.id))).json()).toEqual({ members: 1 });
    expect((await send(app, admin, 'GET', API.eventAttended(unattended.id))).json()).toEqual({ members: 0 });
    expect((await send(app, attendee, 'GET', API.eventAttended(attended.id))).statusCode).toBe(403);
  });

  it('archives an attended event and deletes an unattended one; only the archived one is read by id', async () => {
    const hoursBefore = await hoursOf(attendee);
    expect(hoursBefore).toBe(2.5);
    for (const event of [attended, unattended])
      expect((await send(app, admin, 'DELETE', API.event(event.id))).json()).toEqual({ ok: true });

    const list = (await send(app, attendee, 'GET', API.events)).json<EventRecord[]>();
    for (const event of [attended, unattended]) expect(list.map((e) => e.id)).not.toContain(event.id);
    expect((await send(app, attendee, 'GET', `${API.events}?id=${attended.id}`)).json()).toEqual([
      { ...attended, currentAttendeeCount: 1, deleted: true },
    ]);
    expect((await send(app, attendee, 'GET', `${API.events}?id=${unattended.id}`)).json()).toEqual([]);

    // The member's record, the report and the hours statement still count it.
    expect((await send(app, attendee, 'GET', API.me)).json().eventsAttended).toEqual([attended.id]);
    expect(await hoursOf(attendee)).toBe(hoursBefore);
    expect((await attendedEvents(app.ctx.db, attendee.uid)).map((e) => [e.title, e.minutes])).toEqual([['Attended', 150]]);
    expect((await exportMemberData(app.ctx.db, attendee.uid, '')).attendedEvents.map((e) => e.title)).toEqual(['Attended']);
    const mine = (await send(app, attendee, 'GET', API.myEvents)).json();
    expect(mine.attended).toEqual([{ ...attended, currentAttendeeCount: 1, deleted: true }]);
    // Deleting it again changes nothing.
    expect((await send(app, admin, 'DELETE', API.event(attended.id))).statusCode).toBe(200);
    expect((await send(app, attendee, 'GET', `${API.events}?id=${attended.id}`)).json()).toHaveLength(1);
  });

  // Each request is wrapped in a function because the table is built while the tests are
  // collected, before beforeAll has set app, joiner and attended.
  it.each([
    ['a join', () => call(app, joiner, 'joinEvent', { eventId: attended.id })],
    ['a scan-in', () => call(app, admin, 'scanInUser', { tavroid: joiner.username, eventId: attended.id, signUp: true })],
    ['an edit', () => send(app, admin, 'PATCH', API.event(attended.id), { title: 'Back again' })],
    [
      'an update',
      () => send(app, admin, 'POST', API.eventUpdates(attended.id), { text: 'Hello', createdAt: '2027-01-01T00:00:00Z' }),
    ],
    ['a push', () => call(app, admin, 'sendEventPushNotification', { eventId: attended.id, title: 'Changed' })],
    ['a credit taken back', () => send(app, admin, 'DELETE', API.eventAttendance(attended.id, attendee.uid))],
  ])('refuses %s at the archived event: "This event was deleted."', async (_label, act) => {
    const response = await act();
    expect([response.statusCode, response.json().error.details]).toEqual([
      409,
      { code: 'event-deleted', message: EVENT_DELETED },
    ]);
    // The credit must outlive every refusal, above all the last row's, which asks for exactly that
    // credit to be removed.
    expect((await send(app, attendee, 'GET', API.me)).json().eventsAttended).toEqual([attended.id]);
  });

  it('keeps refusing a join at the deleted event as missing', async () => {
    // No archive row was written for this event, so it is refused with a 404 like an unknown id,
    // not with the 409 of an archived one.
    const response = await call(app, joiner, 'joinEvent', { eventId: unattended.id });
    expect([response.statusCode, response.json().error.details.code]).toEqual([404, 'event-not-found']);
  });
});
