/*
 * Exercises the feed's address and its file over HTTP, once for each database dialect. A member
 * makes an address through the API, and the file behind it is then read with a bare GET that
 * carries no sign-in, as a calendar app would. The text goes through a separate iCalendar parser,
 * so the checks rest on what a reader understands and not on the exact bytes. The tests of one
 * dialect share an app and a member, and making or stopping a feed ends that member's earlier
 * address, so each test makes the address it reads.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CalendarFeedResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { EventRecord } from '../../contract/records.js';
import { createEvent, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

const DAY = 86_400_000;
/**
 * The 43 characters are the same length and alphabet that FEED_FILE in the routes accepts, so an
 * address that matches here is also one the file route can look up.
 */
const FEED_URL = /^webcal:\/\/zep\.example\/calendar\/[A-Za-z0-9_-]{43}\.ics$/;

/** The VEVENTs of a feed, as a real iCalendar parser reads them. */
function vevents(text: string) {
  // A malformed calendar makes the parser throw, which fails the test before any field is
  // compared.
  const calendar = new ICAL.Component(ICAL.parse(text));
  expect(calendar.name).toBe('vcalendar');
  return calendar.getAllSubcomponents('vevent').map((c) => {
    // The wrapper turns raw properties into typed values: escaped text is unescaped and times
    // carry their zone, which the UTC check below depends on.
    const event = new ICAL.Event(c);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      utc: event.startDate.zone?.tzid === 'UTC' && event.endDate.zone?.tzid === 'UTC',
    };
  });
}

describe.each(DIALECTS)('calendar feed on %s', (dialect) => {
  let t: TestApp;
  let admin: TestMember;
  let member: TestMember;
  let soon: EventRecord;
  let lastMonth: EventRecord;

  // Whole minutes, as events are typed.
  const at = (offsetDays: number, hours: number) =>
    new Date(Math.floor(Date.now() / 60_000) * 60_000 + offsetDays * DAY + hours * 3_600_000).toISOString();
  // The semicolon and the line break in the description have to be escaped in iCalendar text, so
  // reading them back unchanged proves the escaping. An offset of 2 gives an event that starts two
  // days from now and ends two and a half hours after that.
  const eventAt = (title: string, offsetDays: number) =>
    createEvent(t.app, admin, {
      title,
      location: `${title} Hall, Napier`,
      description: `About ${title};\nbring water.`,
      startDate: at(offsetDays, 0),
      endDate: at(offsetDays, 2.5),
    });
  // Writes the membership row directly, so the event's attendee count does not move; the feed
  // reads only the row. The default for who is taken at the time of the call, after beforeAll has
  // set member.
  const join = (event: EventRecord, who = member) =>
    t.app.ctx.db
      .insertInto('event_members')
      .values({ event_id: event.id, uid: who.uid, joined_at: new Date().toISOString() })
      .execute();
  // Each call replaces the address made before it for the same member, so a path from an earlier
  // call stops working.
  const makeFeed = async (who = member) => {
    const response = await send(t.app, who, 'POST', API.calendarFeed);
    expect(response.statusCode).toBe(200);
    const { url } = response.json<CalendarFeedResponse>();
    expect(url).toMatch(FEED_URL);
    // Only the path is kept, because inject calls the app without a network and needs no host.
    return new URL(url.replace(/^webcal:/, 'https:')).pathname;
  };
  const read = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: path, headers });

  beforeAll(async () => {
    // The public address is fixed because its host ends up in the event UIDs and in the webcal:
    // address that FEED_URL checks.
    t = await buildTestApp(dialect, { ZEP_PUBLIC_URL: 'https://zep.example' });
    admin = await createMember(t.app, { roles: ['admin'] });
    member = await createMember(t.app);
    soon = await eventAt('Beach clean-up', 2);
    lastMonth = await eventAt('Tree planting', -30);
    await join(soon);
    await join(lastMonth);
    // Two events that must stay out of the feed, each for one reason: this one is joined but ended
    // about 100 days ago, past the 90-day window, and the next is upcoming but has no membership
    // row.
    await join(await eventAt('Long ago', -100));
    await eventAt('Not joined', 3);
  });
  // The optional call keeps a failed beforeAll from being followed by a second error here.
  afterAll(() => t?.close());

  it('lists the joined events upcoming or of the last 90 days, with stable UIDs, UTC times, location and description', async () => {
    const path = await makeFeed();
    const response = await read(path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const events = vevents(response.body);
    // The order is part of the check: the beach event was created and joined first, yet the tree
    // planting comes first because the feed sorts by start date.
    expect(events).toEqual([
      {
        uid: `event-${lastMonth.id}@zep.example`,
        summary: 'Tree planting',
        location: 'Tree planting Hall, Napier',
        description: 'About Tree planting;\nbring water.',
        start: lastMonth.startDate,
        end: lastMonth.endDate,
        utc: true,
      },
      expect.objectContaining({
        uid: `event-${soon.id}@zep.example`,
        summary: 'Beach clean-up',
        start: soon.startDate,
        utc: true,
      }),
    ]);
    // Calendar apps recognise an event by its UID, so a UID that differed between two reads would
    // show up as a new event.
    expect(vevents((await read(path)).body).map((e) => e.uid)).toEqual(events.map((e) => e.uid));
  });

  it('answers 304 to a copy that is still current, and 200 with a new ETag once the member leaves or an event changes', async () => {
    // A member of its own, so that the leaving and editing below cannot disturb the feed of the
    // shared member.
    const other = await createMember(t.app);
    const event = await eventAt('Food bank', 5);
    const kept = await eventAt('Op shop', 6);
    await join(event, other);
    await join(kept, other);
    const path = await makeFeed(other);
    const first = await read(path);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // Parsing the header and printing it again gives the same text only if it is already in the
    // exact HTTP date form.
    expect(new Date(lastModified).toUTCString()).toBe(lastModified);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // Either header alone is enough for a 304, and the last case sends a list of tags in which
    // only the second matches.
    for (const headers of [
      { 'if-none-match': etag },
      { 'if-modified-since': lastModified },
      { 'if-none-match': `"other", ${etag}` },
    ] as Record<string, string>[]) {
      const again = await read(path, headers);
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    }
    // The date alone would give a 304, as the loop has just shown, but a tag that does not match
    // takes precedence over it.
    expect((await read(path, { 'if-none-match': '"other"', 'if-modified-since': lastModified })).statusCode).toBe(200);

    // The row is removed behind the API's back, and the next read still notices, because the route
    // builds the text afresh on every read.
    await t.app.ctx.db.deleteFrom('event_members').where('uid', '=', other.uid).where('event_id', '=', event.id).execute();
    // The old tag is sent and not the date, since these steps can all fall within the one second
    // that Last-Modified can express.
    const afterLeaving = await read(path, { 'if-none-match': etag });
    expect(afterLeaving.statusCode).toBe(200);
    expect(afterLeaving.headers.etag).not.toBe(etag);
    expect(vevents(afterLeaving.body).map((e) => e.summary)).toEqual(['Op shop']);

    expect((await send(t.app, admin, 'PATCH', API.event(kept.id), { location: 'Marine Parade, Napier' })).statusCode).toBe(200);
    // Uses the tag from the read after leaving, so that a 200 can only come from the edit.
    const afterEdit = await read(path, { 'if-none-match': String(afterLeaving.headers.etag) });
    expect(afterEdit.statusCode).toBe(200);
    expect(vevents(afterEdit.body)[0]!.location).toBe('Marine Parade, Napier');
  });

  it('stops the old address when a new one is made, and every address when the feed is stopped', async () => {
    const old = await makeFeed();
    const current = await makeFeed();
    expect(current).not.toBe(old);
    expect((await read(old)).statusCode).toBe(404);
    expect((await read(current)).statusCode).toBe(200);
    expect((await send(t.app, member, 'DELETE', API.calendarFeed)).json()).toEqual({ ok: true });
    expect((await read(current)).statusCode).toBe(404);
    const stored = await t.app.ctx.db.selectFrom('calendar_feeds').selectAll().execute();
    // The row itself must be gone for this member, not just its token hash.
    expect(stored.some((row) => row.uid === member.uid)).toBe(false);
  });

  it('keeps only a hash of the token', async () => {
    const path = await makeFeed();
    const token = /([A-Za-z0-9_-]{43})\.ics$/.exec(path)![1]!;
    const rows = await t.app.ctx.db.selectFrom('calendar_feeds').selectAll().execute();
    // The whole table is searched as text, so the token would be found in whichever column it had
    // been stored.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The first path has the right form and gets as far as the hash lookup. The other two break
  // FEED_FILE, one with 5 characters in place of 43 and one without the ending.
  it.each([
    ['an unknown token', `/calendar/${'A'.repeat(43)}.ics`],
    ['a token of the wrong form', '/calendar/short.ics'],
    ['no .ics ending', `/calendar/${'A'.repeat(43)}`],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await read(path)).statusCode).toBe(404);
  });

  it.each([
    ['POST', 401],
    ['DELETE', 401],
  ] as const)('refuses %s without a sign-in', async (method, status) => {
    expect((await send(t.app, null, method, API.calendarFeed)).statusCode).toBe(status);
  });
});
