/*
 * Checks the limits on an event's title, dates and length through the create and edit routes, with
 * the expected texts taken from EVENT_REFUSALS. Creation is driven by the CREATED table, whose
 * rows give the fields to lay over valid input and the refusal, or null where the event must be
 * saved. In both tables a refusal is followed by a read, to show that the stored events stayed as
 * they were. The last case puts an event outside the limits straight into the database, since the
 * create route would refuse it, and then edits it over HTTP.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CreateEventRequest } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { EVENT_REFUSALS } from './event-limits.js';
import { createEvent, eventInput, send } from '../testing/requests.js';

const { tooLong, outOfRange, noTitle, hiddenInTitle } = EVENT_REFUSALS;
const DAY = 24 * 3600_000;
/**
 * Shifts an instant by some milliseconds, so a row can sit exactly on a limit or just past it.
 */
const at = (iso: string, plusMs = 0) => new Date(Date.parse(iso) + plusMs).toISOString();
const START = '2027-01-08T20:00:00.000Z';

// 2000-01-01 and 2100-01-01 begin at these instants in the app's zone (summer time, +13:00).
const FIRST = '1999-12-31T11:00:00.000Z';
/**
 * Midnight on 1 January at +13:00 is 11:00Z on the day before. Both limits are inclusive, so an
 * event may end at this instant but not 1 ms later.
 */
const LAST = '2099-12-31T11:00:00.000Z';

/**
 * Where two limits are broken, the order of the checks decides. Year 0 to 9999 is also too long,
 * but the range is tested before the length. A title of nothing but an override character has
 * nothing visible, which is tested before hidden characters. An end one hour before the start
 * gives a negative length, which is not over 14 days, so it is saved.
 */
const CREATED: [string, Partial<CreateEventRequest>, string | null][] = [
  ['from year 0 to 9999', { startDate: '0000-01-01T00:00:00Z', endDate: '9999-12-31T00:00:00Z' }, outOfRange],
  ['starting a moment before 2000 begins', { startDate: at(FIRST, -1), endDate: at(FIRST, DAY) }, outOfRange],
  ['starting as 2000 begins', { startDate: FIRST, endDate: at(FIRST, DAY) }, null],
  ['ending as 2100 begins', { startDate: at(LAST, -DAY), endDate: LAST }, null],
  ['ending a moment after 2100 begins', { startDate: at(LAST, -DAY), endDate: at(LAST, 1) }, outOfRange],
  ['lasting exactly 14 days', { startDate: START, endDate: at(START, 14 * DAY) }, null],
  ['lasting 14 days and a minute', { startDate: START, endDate: at(START, 14 * DAY + 60_000) }, tooLong],
  ['ending before it starts (saved as the editor sends it)', { startDate: START, endDate: at(START, -3600_000) }, null],
  ['with an empty title', { title: '' }, noTitle],
  ['with a title of spaces', { title: '   ' }, noTitle],
  ['with a title of a right-to-left override', { title: '\u202E' }, noTitle],
  ['with a title of a zero-width space', { title: '\u200B' }, noTitle],
  ['with a right-to-left override in the title', { title: 'Beach \u202Epu-naelc' }, hiddenInTitle],
  ['with a byte-order mark in the title', { title: '\uFEFFBeach clean-up' }, hiddenInTitle],
  ['with emoji in the title', { title: 'Beach clean-up \u2600\uFE0F \u{1F469}\u200D\u{1F469}\u200D\u{1F467}' }, null],
];

describe.each(DIALECTS)('event limits on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
  });
  afterAll(() => t.close());

  const count = async () => (await send(app, admin, 'GET', API.events)).json().length;

  it.each(CREATED)('an event %s: %s', async (_label, fields, refusal) => {
    const before = await count();
    const response = await send(app, admin, 'POST', API.events, eventInput(fields));
    if (refusal === null) {
      // The body is passed as the assertion message, so a failure shows the server's reason along
      // with the status.
      expect(response.statusCode, response.body).toBe(200);
      return;
    }
    expect([response.statusCode, response.json().error]).toEqual([
      400,
      { code: 'invalid-argument', message: refusal, details: { code: 'invalid-event', message: refusal } },
    ]);
    // The events of earlier rows stay in the database, so the count is compared with the one taken
    // before this request and not with a fixed number.
    expect(await count()).toBe(before);
  });

  // Each edit sends a single field. The other values come from the stored event, so a new end is
  // measured against a start that the request does not contain.
  it.each<[string, Record<string, unknown>, string]>([
    ['moving the end 15 days past the start', { endDate: at(START, 15 * DAY) }, tooLong],
    ['moving the start to 1999', { startDate: '1999-06-01T00:00:00Z' }, outOfRange],
    ['clearing the title', { title: ' ' }, noTitle],
  ])('refuses an edit %s and keeps the event', async (_label, changes, refusal) => {
    const event = await createEvent(app, admin);
    const response = await send(app, admin, 'PATCH', API.event(event.id), changes);
    expect([response.statusCode, response.json().error.details?.message]).toEqual([400, refusal]);
    expect((await send(app, admin, 'GET', `${API.events}?id=${event.id}`)).json()[0]).toMatchObject({
      title: event.title,
      endDate: event.endDate,
    });
  });

  it('lets an event stored before these limits be edited in its other fields, all of them sent back', async () => {
    const event = await createEvent(app, admin);
    // All three values break today's limits: a title with nothing visible, a start in year 0 and
    // an end in 9999.
    const legacy = { title: '\u200B', start_date: '0000-01-01T00:00:00.000Z', end_date: '9999-12-31T00:00:00.000Z' };
    await app.ctx.db.updateTable('events').set(legacy).where('id', '=', event.id).execute();
    const edit = {
      ...eventInput({
        title: legacy.title,
        startDate: legacy.start_date,
        endDate: legacy.end_date,
        description: 'Now with lunch',
      }),
    };
    delete edit.currentAttendeeCount;
    const response = await send(app, admin, 'PATCH', API.event(event.id), edit);
    // The title and dates sent back equal the stored strings, so checkEventLimits skips them and
    // the new description is saved.
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({ title: legacy.title, description: 'Now with lunch', startDate: legacy.start_date });
    // Moving the end by one day makes the pair of dates differ from what is stored, so both are
    // checked again and refused. The title is still unchanged and skipped, otherwise its refusal
    // would come first.
    const moved = await send(app, admin, 'PATCH', API.event(event.id), { ...edit, endDate: '9999-12-30T00:00:00.000Z' });
    expect(moved.json().error.details.message).toBe(outOfRange);
  });
});
