/*
 * Checks how an event's volunteer hours are stored, limited by its length, cleared, listed when
 * missing and kept on archiving, once for each entry of DIALECTS. Most tests share one app with an
 * admin who writes and a member who reads back, and use the same long camp as their event. The
 * listing test builds an app of its own, because its result depends on every event in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import type { EventRecord } from '../../contract/records.js';
import { createMember, type TestMember } from '../testing/members.js';
import { createEvent, eventInput, send } from '../testing/requests.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { VOLUNTEER_HOURS_REFUSALS } from './field-checks.js';

// A camp from Friday 18:00 to Sunday 16:15 in Auckland (UTC+13): 2 days, 6 h 15 min, 54.25 hours.
const CAMP = { startDate: '2027-01-08T05:00:00.000Z', endDate: '2027-01-10T11:15:00.000Z' };
/**
 * Refusal messages quote the length in this wording, so it has to change together with the dates
 * of CAMP.
 */
const CAMP_LENGTH = '2 days, 6 h 15 min';

describe.each(DIALECTS)('volunteer hours of an event on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  let member: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    admin = await createMember(t.app, { roles: ['admin'] });
    member = await createMember(t.app);
  });
  // If the build fails, t is still unset when this runs; the optional call keeps a second error
  // from joining the first.
  afterAll(() => t?.close());

  // Reads the event back by id, so a test can compare what was saved with what the write answered.
  // The id must exist, as the first element is taken unchecked.
  const stored = async (id: string) => (await send(t.app, member, 'GET', `${API.events}?id=${id}`)).json<EventRecord[]>()[0]!;

  // A third of an hour is 20 minutes, which reads back as 0.33. An hour count of 0 is a value of
  // its own and must not turn into the undefined of the first two rows.
  it.each([
    ['absent: the length counts', {}, undefined],
    ['null: the length counts', { volunteerHours: null }, undefined],
    ['18 on a camp', { volunteerHours: 18 }, 18],
    ['0', { volunteerHours: 0 }, 0],
    ['the whole length', { volunteerHours: 54.25 }, 54.25],
    ['a fraction, kept to the minute', { volunteerHours: 1 / 3 }, 0.33],
  ])('is stored on create when %s', async (_case, fields, hours) => {
    const created = await createEvent(t.app, admin, { ...CAMP, ...fields });
    expect(created.volunteerHours).toBe(hours);
    expect((await stored(created.id)).volunteerHours).toBe(hours);
    // The length comes from the dates alone, whatever hours are set.
    expect(created.eventLength).toBe(54.25);
  });

  // 54.25 hours are 3,255 minutes and 54.27 are about 3,256, so the excess is more than a minute
  // and rounding to the minute cannot hide it.
  it.each([
    ['above the length', 54.27, VOLUNTEER_HOURS_REFUSALS.overLength(CAMP_LENGTH)],
    ['below 0', -1, VOLUNTEER_HOURS_REFUSALS.negative],
  ])('is refused %s, with the reason', async (_case, volunteerHours, message) => {
    const response = await send(t.app, admin, 'POST', API.events, eventInput({ ...CAMP, volunteerHours }));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({ message, details: { code: 'invalid-volunteer-hours', message } });
  });

  it('refuses an edit of the hours above the length, and a change of dates that puts the length below them', async () => {
    const { id } = await createEvent(t.app, admin, { ...CAMP, volunteerHours: 18 });
    const patch = (body: object) => send(t.app, admin, 'PATCH', API.event(id), body);

    const over = await patch({ volunteerHours: 60 });
    expect([over.statusCode, over.json().error.message]).toEqual([400, VOLUNTEER_HOURS_REFUSALS.overLength(CAMP_LENGTH)]);

    // Saturday 9:00 to 21:00: 12 hours, under the 18 set.
    const shorter = { startDate: '2027-01-08T20:00:00.000Z', endDate: '2027-01-09T08:00:00.000Z' };
    // Only dates are sent, so the 18 hours that no longer fit come from the stored event. The
    // message differs from the one above, as it names both the new length and the hours already
    // set.
    const shortened = await patch(shorter);
    expect([shortened.statusCode, shortened.json().error.message]).toEqual([
      400,
      VOLUNTEER_HOURS_REFUSALS.shortened('12 h', '18'),
    ]);
    // Neither refused edit may have left a trace, in the dates or in the hours.
    expect(await stored(id)).toMatchObject({ ...CAMP, volunteerHours: 18 });

    // Both at once: the new dates with hours that fit them.
    expect((await patch({ ...shorter, volunteerHours: 10 })).json()).toMatchObject({ ...shorter, volunteerHours: 10 });
    // Other fields leave the hours as stored; null clears them.
    expect((await patch({ title: 'Camp' })).json().volunteerHours).toBe(10);
    const cleared = (await patch({ volunteerHours: null })).json<EventRecord>();
    expect(cleared.volunteerHours).toBeUndefined();
    // The key must be absent from the saved record, not just undefined in the answer.
    expect(await stored(id)).not.toHaveProperty('volunteerHours');
  });

  it('lists to admins the long events without volunteer hours, until they are set', async () => {
    // The shared app already holds camps without hours from other tests, which would appear in the
    // list.
    const fresh = await buildTestApp(dialect);
    try {
      const boss = await createMember(fresh.app, { roles: ['admin'] });
      const plain = await createMember(fresh.app);
      const long = await createEvent(fresh.app, boss, { ...CAMP, title: 'Old camp' });
      await createEvent(fresh.app, boss, { ...CAMP, title: 'Mended camp', volunteerHours: 18 });
      // Exactly 12 hours is not long; 12 h 1 min is.
      const twelve = { startDate: '2027-02-01T20:00:00.000Z', endDate: '2027-02-02T08:00:00.000Z' };
      // 20:00 to 08:00 is exactly 12 hours and stays off the list; the next event ends one minute
      // later and is on it.
      await createEvent(fresh.app, boss, { ...twelve, title: 'Twelve hours' });
      const over = await createEvent(fresh.app, boss, { ...twelve, endDate: '2027-02-02T08:01:00.000Z', title: 'Just over' });
      // Takes the default dates, a short morning that needs no hours of its own.
      await createEvent(fresh.app, boss, { title: 'Morning' });

      const listed = async () =>
        (await send(fresh.app, boss, 'GET', API.eventsWithoutHours)).json<EventRecord[]>().map((e) => e.title);
      // The camp that has its hours set is left out although it is just as long as the first.
      expect(await listed()).toEqual(['Old camp', 'Just over']);
      expect((await send(fresh.app, plain, 'GET', API.eventsWithoutHours)).statusCode).toBe(403);

      // Setting the hours is enough to take the event off the list; its dates stay as long as
      // before.
      await send(fresh.app, boss, 'PATCH', API.event(long.id), { volunteerHours: 20 });
      expect(await listed()).toEqual(['Just over']);
      expect(over.volunteerHours).toBeUndefined();
    } finally {
      await fresh.close();
    }
  });

  it('is kept when an attended event is archived', async () => {
    const camp = await createEvent(t.app, admin, { ...CAMP, volunteerHours: 18 });
    // The attendance row is written straight to the table. It is what makes the delete below
    // archive the event instead of removing it.
    await t.app.ctx.db
      .insertInto('attendance')
      .values({ event_id: camp.id, uid: member.uid, scanned_at: new Date().toISOString() })
      .execute();
    expect((await send(t.app, admin, 'DELETE', API.event(camp.id))).statusCode).toBe(200);
    // An archived event is still found by id, marked as deleted, with its 18 hours intact.
    expect(await stored(camp.id)).toMatchObject({ deleted: true, volunteerHours: 18 });
  });
});
