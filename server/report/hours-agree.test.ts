// One rule for volunteer hours: the profile, the statement, the report and the data export
// count the same minutes, and the report's SQL counts them as the contract does.
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataExport, MyEventsResponse, ReportResponse } from '../../contract/api.js';
import { hoursOf, totalMinutes } from '../../contract/event-hours.js';
import { API } from '../../contract/paths.js';
import type { CreateEventRequest } from '../../contract/api.js';
import { rowMinutes } from '../events/event-record.js';
import { createMember, type TestMember } from '../testing/members.js';
import { createEvent, send } from '../testing/requests.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { eventMinutesOf } from './report-rows.js';

/**
 * 9:00 am on 9 January 2027 in Auckland.
 */
const START = Date.parse('2027-01-08T20:00:00.000Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** An event from START lasting `ms`, with the fields given. */
const lasting = (ms: number, fields: Partial<CreateEventRequest> = {}): Partial<CreateEventRequest> => ({
  startDate: new Date(START).toISOString(),
  endDate: new Date(START + ms).toISOString(),
  ...fields,
});

/**
 * The last number is the expected total in minutes. Each event is rounded to whole minutes, half a
 * minute up, before summing: 60 min 29.999 s gives 60 and 120 min 30 s gives 121. Volunteer hours
 * that are set replace the event's length, so the camp counts 18 x 60 = 1080, and 0.33 h is 19.8
 * min, rounded to 20, which with 40 makes 60.
 */
const CASES: [string, Partial<CreateEventRequest>[], number][] = [
  ['a 20-minute event', [lasting(20 * MINUTE)], 20],
  ['three 20-minute events (not 3 x 0.33)', [lasting(20 * MINUTE), lasting(20 * MINUTE), lasting(20 * MINUTE)], 60],
  ['a 54-hour event', [lasting(54 * HOUR)], 54 * 60],
  ['odd seconds: 29.999 s and 30 s over the hour', [lasting(HOUR + 29_999), lasting(2 * HOUR + 30_000)], 60 + 121],
  ['volunteer hours set on a 54.25-hour camp', [lasting(54.25 * HOUR, { volunteerHours: 18 })], 18 * 60],
  ['volunteer hours set to 0.33', [lasting(HOUR, { volunteerHours: 0.33 }), lasting(40 * MINUTE)], 60],
];

const pdfText = async (body: Buffer) => (await new PDFParse({ data: new Uint8Array(body) }).getText()).text;
/** "12 h 30 min" in minutes. */
const minutesIn = (text: string) => {
  // The minutes are optional but the hours are not: "54 h" gives 3240, while a text with no hours
  // part throws here.
  const [, h, m] = /(\d+) h(?: (\d+) min)?/.exec(text)!;
  return Number(h) * 60 + Number(m ?? 0);
};

describe.each(DIALECTS)('hours counted alike everywhere on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  // Filled in beforeAll by case name and read by the tests. Each case has a member of its own, so
  // totals never mix.
  const members = new Map<string, TestMember>();

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    admin = await createMember(t.app, { roles: ['admin'] });
    for (const [name, events] of CASES) {
      const member = await createMember(t.app, { student: false });
      members.set(name, member);
      for (const fields of events) {
        const event = await createEvent(t.app, admin, fields);
        // Attendance is written straight to the table, which lets events that start in the future
        // count as attended.
        await t.app.ctx.db
          .insertInto('attendance')
          .values({ event_id: event.id, uid: member.uid, scanned_at: new Date().toISOString() })
          .execute();
      }
    }
  });
  // If building the app failed, t is still undefined, and a throw here would only add a second
  // error.
  afterAll(() => t?.close());

  it.each(CASES)('%s: profile, statement, report and export agree', async (name, _events, minutes) => {
    const member = members.get(name)!;
    const hours = hoursOf(minutes);

    // The profile sums the minutes of the records it is sent.
    const mine = (await send(t.app, member, 'GET', API.myEvents)).json<MyEventsResponse>();
    // JSON carries the dates as strings, and the contract's sum works on Date objects.
    const records = mine.attended.map((e) => ({ ...e, startDate: new Date(e.startDate), endDate: new Date(e.endDate) }));
    expect(totalMinutes(records)).toBe(minutes);

    // The statement's lines add up to its total, written beside its decimal hours.
    const text = await pdfText((await send(t.app, member, 'GET', API.hoursStatement)).rawPayload);
    // Captures the total twice, as hours and minutes and as decimal hours, so that both can be
    // checked.
    const total = /Total (\d+ h(?: \d+ min)?) \(([\d.]+) hours?\)/.exec(text)!;
    expect([minutesIn(total[1]!), Number(total[2])]).toEqual([minutes, hours]);
    // An event's line has its duration between a four-digit year and the line's end. The total's
    // line goes on with its decimal hours in brackets, so it does not match and is not counted
    // twice.
    const lines = [...text.matchAll(/ \d{4} (\d+ h(?: \d+ min)?)\n/g)].map((m) => minutesIn(m[1]!));
    expect(lines.reduce((a, b) => a + b, 0)).toBe(minutes);

    const report = (await send(t.app, admin, 'GET', `${API.report}?locale=en-NZ`)).json<ReportResponse>();
    // An exact comparison works because the report sums whole minutes and turns them into hours
    // once, at the end: three 20-minute events are hoursOf(60), not a sum of rounded thirds.
    expect(report.rows.find((row) => row.username === member.username)?.hours).toBe(hours);

    const data = (await send(t.app, member, 'GET', API.meExport)).json<DataExport>();
    expect(data.attendedEvents.reduce((sum, e) => sum + e.minutes, 0)).toBe(minutes);
  });

  it("counts each event's minutes in SQL as the contract does", async () => {
    const db = t.app.ctx.db;
    // Half-minute edges, milliseconds, an end before the start, and set minutes.
    for (const ms of [0, 29_999, 30_000, 30_001, 89_999, 90_000, 12 * HOUR + 30_500, -HOUR])
      await createEvent(t.app, admin, lasting(ms));
    // 1.01 hours is 60.6 minutes, so set hours have to be rounded alike on both sides too.
    await createEvent(t.app, admin, lasting(3 * HOUR, { volunteerHours: 1.01 }));
    // Takes in the events of CASES as well, since they are in the same database.
    const rows = await db.selectFrom('events').select(['id', 'start_date', 'end_date', 'volunteer_minutes']).execute();
    const inSql = JSON.parse(await eventMinutesOf(db, dialect)) as Record<string, number | string>;
    // Each end date stands beside its minutes so that a mismatch shows which length caused it. An
    // event absent from the SQL result becomes NaN and fails.
    expect(rows.map((row) => [row.end_date, Number(inSql[row.id])])).toEqual(rows.map((row) => [row.end_date, rowMinutes(row)]));
  });
});
