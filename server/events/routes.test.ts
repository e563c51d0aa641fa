/*
 * Exercises the event and update routes through HTTP requests, with the whole suite repeated for
 * each entry of DIALECTS. One app, one admin and one plain member are built per dialect and shared
 * by its tests, so events pile up from test to test. For that reason a test looks up its own event
 * by id, or compares row counts taken just before and after a request, and does not expect a whole
 * list. Requests go out through the helpers, and results are read from the answer, from a second
 * request or straight from the database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { pngOfSize } from '../testing/pictures.js';
import { loadUserRecord } from '../users/user-record.js';
import { ATTENDEE_LIMIT_REFUSED } from './field-checks.js';
import { call, createEvent, eventInput, send } from '../testing/requests.js';

/**
 * Counts the rows of the three tables an event request can add to. Refusal tests call it before
 * and after a request and expect equal results. It sees added or removed rows only, so a test that
 * must rule out a changed row has to read that row as well.
 */
async function tableCounts(app: FastifyInstance) {
  const { db } = app.ctx;
  // Number() evens out the count, which a database driver may return as a string or a bigint.
  const count = async (table: 'events' | 'event_updates' | 'notifications') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { events: await count('events'), updates: await count('event_updates'), notifications: await count('notifications') };
}

describe.each(DIALECTS)('events and updates on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let member: TestMember;

  // The order matters: createMember takes the running app, so the build must have finished. Both
  // members then serve every test of the dialect, and what one test does to them is still there in
  // the next.
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    member = await createMember(app);
  });
  afterAll(() => t.close());

  it('creates an event with a server-chosen id, count 0 and the derived fields, and lists it', async () => {
    const created = await createEvent(app, admin, { img: 'https://cdn.example.org/a.jpg' });
    // The event runs from 9am to 12:30pm, hence the length of 3.5 hours. The spread input must
    // come back unchanged, and the fields listed after it replace or add to it.
    expect(created).toEqual({
      ...eventInput({ img: 'https://cdn.example.org/a.jpg' }),
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      currentAttendeeCount: 0,
      date: '9 Jan 2027, 9am – 12:30pm',
      eventLength: 3.5,
    });
    // The list also holds events of other tests, so the new one is picked out by its id and must
    // equal the answer to its creation.
    const all = (await send(app, member, 'GET', API.events)).json();
    expect(all.find((e: { id: string }) => e.id === created.id)).toEqual(created);
    expect((await send(app, member, 'GET', `${API.events}?id=${created.id}`)).json()).toEqual([created]);
    // An id that matches nothing gives an empty list with no error, unlike an edit, which answers
    // 404.
    expect((await send(app, member, 'GET', `${API.events}?id=nothing-here`)).json()).toEqual([]);
  });

  it('stores a picture\u2019s data URL (its upload failed) up to the upload cap as a file, and serves it as an image', async () => {
    // Exactly the cap, the largest picture that may pass. Base64 turns every 3 bytes into 4
    // characters, so the request body is about a third larger than the cap and the route's body
    // limit has to allow for that.
    const bytes = pngOfSize(t.config.maxUploadBytes);
    const created = await createEvent(app, admin, { img: `data:image/png;base64,${bytes.toString('base64')}` });
    const [read] = (await send(app, member, 'GET', `${API.events}?id=${created.id}`)).json();
    // Relative while no public address is set, so it names no machine of its own.
    expect(read.img).toMatch(/^\/files\/images\/[0-9a-f-]{36}$/);
    // Called with app.inject and no member, so the picture has to be served to a request without
    // credentials. Being relative, the stored address can be used as the URL as it is.
    const served = await app.inject({ method: 'GET', url: read.img });
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(bytes)]).toEqual([
      200,
      'image/png',
      true,
    ]);

    const edited = await send(app, admin, 'PATCH', API.event(created.id), {
      img: `data:image/png;base64,${pngOfSize(100).toString('base64')}`,
    });
    expect(edited.json().img).toMatch(/\/files\/images\//);
    // A second picture gets an address of its own, so an address once handed out does not change
    // its content.
    expect(edited.json().img).not.toBe(read.img);
  });

  // The pictures are given as functions because this table is built while tests are collected,
  // before beforeAll has set t. The first is a single byte over the cap; the second is labelled
  // image/png but holds markup, so the label alone must not be enough.
  it.each([
    ['larger than the upload cap', () => pngOfSize(t.config.maxUploadBytes + 1), 413],
    ['no picture', () => Buffer.from('<svg onload=alert(1)>'), 400],
  ])('refuses a data URL picture %s and writes nothing', async (_case, bytes, status) => {
    const before = await tableCounts(app);
    const response = await send(
      app,
      admin,
      'POST',
      API.events,
      eventInput({ img: `data:image/png;base64,${bytes().toString('base64')}` }),
    );
    expect(response.statusCode).toBe(status);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('lists a new event where its start date places it', async () => {
    // Both upcoming whenever the suite runs.
    const startingIn = (days: number) => {
      // 86,400,000 ms is one day, and each event lasts 3,600,000 ms, one hour.
      const start = Date.now() + days * 86_400_000;
      return { startDate: new Date(start).toISOString(), endDate: new Date(start + 3_600_000).toISOString() };
    };
    // The elements are awaited in turn, so the later event is created first. A list in order of
    // creation would therefore fail the comparison below.
    const [later, sooner] = [
      await createEvent(app, admin, { title: 'Later', ...startingIn(30) }),
      await createEvent(app, admin, { title: 'Sooner', ...startingIn(1) }),
    ];
    const ids = (await send(app, member, 'GET', API.events)).json().map((e: { id: string }) => e.id);
    expect(ids.indexOf(sooner.id)).toBeLessThan(ids.indexOf(later.id));
  });

  it('stores a limit that is no number as none: the record leaves it out', async () => {
    // The cast gets null past the type. Null survives in a JSON body, where undefined would be
    // dropped and test a missing field instead.
    const created = await createEvent(app, admin, { maxAttendees: null as unknown as number });
    // The key itself must be gone; a null in its place would fail here.
    expect(created).not.toHaveProperty('maxAttendees');
    const [read] = (await send(app, member, 'GET', `${API.events}?id=${created.id}`)).json();
    expect(read).not.toHaveProperty('maxAttendees');
  });

  it('updates only the given fields, recomputes the derived ones and keeps the attendee count', async () => {
    const event = await createEvent(app, admin);
    // Raises the count to 1, so an edit that reset it to 0 would show.
    await call(app, member, 'joinEvent', { eventId: event.id });
    // Only the end is sent, so the length must be worked out with the stored start. 14:30 at
    // +13:00 is 01:30 UTC, and 9am to 2:30pm makes 5.5 hours.
    const response = await send(app, admin, 'PATCH', API.event(event.id), {
      title: 'Renamed',
      endDate: '2027-01-09T14:30:00+13:00',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      ...event,
      title: 'Renamed',
      endDate: '2027-01-09T01:30:00.000Z',
      currentAttendeeCount: 1,
      date: '9 Jan 2027, 9am – 2:30pm',
      eventLength: 5.5,
    });
  });

  it('answers 404 to an edit of an event that no longer exists, and creates nothing', async () => {
    const before = await tableCounts(app);
    const response = await send(app, admin, 'PATCH', API.event('gone'), { title: 'x' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.details.message).toBe('This event no longer exists.');
    expect(await tableCounts(app)).toEqual(before);
  });

  it('deletes the event only: its updates and members\u2019 ids stay', async () => {
    const event = await createEvent(app, admin);
    // Joining puts the event's id in the member's record but records no attendance. The delete
    // below therefore removes the event, where an attended one would be archived and still be
    // found by id.
    await call(app, member, 'joinEvent', { eventId: event.id });
    await send(app, admin, 'POST', API.eventUpdates(event.id), { text: 'See you there', createdAt: '2027-01-01T00:00:00Z' });
    expect((await send(app, admin, 'DELETE', API.event(event.id))).json()).toEqual({ ok: true });

    expect((await send(app, member, 'GET', `${API.events}?id=${event.id}`)).json()).toEqual([]);
    expect((await send(app, member, 'GET', API.eventUpdates(event.id))).json()).toHaveLength(1);
    expect((await loadUserRecord(app.ctx.db, member.uid))?.eventsToAttend).toContain(event.id);
    // Deleting again answers 200 as well, so a repeated request does no harm.
    expect((await send(app, admin, 'DELETE', API.event(event.id))).statusCode).toBe(200);
  });

  it('adds updates in order and queues a notification to the members for each', async () => {
    const event = await createEvent(app, admin, { title: 'Tree planting' });
    await call(app, member, 'joinEvent', { eventId: event.id });
    // Both updates carry the same createdAt, so their order in the list cannot come from the date
    // and must follow the order of posting.
    for (const text of ['Bring a spade', 'Starts at 9']) {
      const response = await send(app, admin, 'POST', API.eventUpdates(event.id), {
        text,
        createdAt: '2027-01-05T10:00:00.000Z',
      });
      expect(response.json()).toEqual({
        id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
        text,
        createdAt: '2027-01-05T10:00:00.000Z',
      });
    }
    const updates = (await send(app, member, 'GET', API.eventUpdates(event.id))).json();
    expect(updates.map((u: { text: string }) => u.text)).toEqual(['Bring a spade', 'Starts at 9']);

    const notifications = await app.ctx.db.selectFrom('notifications').selectAll().where('event_id', '=', event.id).execute();
    // Recipients are stored as JSON text. Only the member who joined is named, not the admin who
    // posted.
    expect(notifications.map((n) => [n.kind, n.title, n.body, JSON.parse(n.recipients)])).toEqual([
      ['update', 'Tree planting', 'Bring a spade', [member.uid]],
      ['update', 'Tree planting', 'Starts at 9', [member.uid]],
    ]);
  });

  it('answers 404 to an update for an unknown event and stores nothing', async () => {
    const before = await tableCounts(app);
    const response = await send(app, admin, 'POST', API.eventUpdates('gone'), { text: 'hi', createdAt: '2027-01-05T10:00:00Z' });
    expect(response.statusCode).toBe(404);
    expect(await tableCounts(app)).toEqual(before);
  });

  // The count is taken out of the shared body so that only the row testing it sends one.
  const { currentAttendeeCount: _count, ...input } = eventInput();
  // Each row is a case name, a method and a body with one thing wrong. A title of undefined
  // vanishes from the JSON, which makes it the missing field; 31 February has the right form but
  // is no real day.
  it.each<[string, 'POST' | 'PATCH', unknown]>([
    ['a missing field', 'POST', { ...input, title: undefined }],
    ['a wrong type', 'POST', { ...input, tavroOnly: 'yes' }],
    ['a number as text', 'POST', { ...input, maxAttendees: '40' }],
    ['an unknown field', 'POST', { ...input, colour: 'red' }],
    ['a chosen id', 'POST', { ...input, id: 'mine' }],
    ['a count other than 0', 'POST', { ...input, currentAttendeeCount: 5 }],
    ['a date line', 'POST', { ...input, date: 'Whenever' }],
    ['a date that is no instant', 'POST', { ...input, startDate: '9 Jan 2027' }],
    ['an impossible date', 'POST', { ...input, startDate: '2027-02-31T09:00:00Z' }],
    ['a script link as picture', 'POST', { ...input, img: 'javascript:alert(1)' }],
    ['an overlong title', 'POST', { ...input, title: 'x'.repeat(201) }],
    ['an overlong picture link', 'POST', { ...input, img: `https://cdn.example.org/${'a'.repeat(4096)}` }],
    ['a count on an edit', 'PATCH', { currentAttendeeCount: 3 }],
    ['an id on an edit', 'PATCH', { id: 'other' }],
    ['a length on an edit', 'PATCH', { eventLength: 1 }],
    ['a wrong type on an edit', 'PATCH', { description: 5 }],
    ['a body that is no object', 'PATCH', [1, 2]],
  ])('refuses %s with 400 and writes nothing', async (_case, method, body) => {
    // Created for the POST rows too, and before the counts are taken, so it does not upset the
    // comparison.
    const event = await createEvent(app, admin);
    const before = await tableCounts(app);
    const url = method === 'POST' ? API.events : API.event(event.id);
    const response = await send(app, admin, method, url, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('invalid-argument');
    expect(await tableCounts(app)).toEqual(before);
    // Equal counts would not reveal a changed row, so the event is read back and compared in full.
    expect((await send(app, admin, 'GET', `${API.events}?id=${event.id}`)).json()).toEqual([event]);
  });

  // [case, method, limit sent (undefined: none), what the event holds afterwards (undefined: no limit), refused]
  it.each<[string, 'POST' | 'PATCH', number | null | undefined, number | undefined, boolean]>([
    ['no limit given', 'POST', undefined, undefined, false],
    ['an edit that leaves the limit out', 'PATCH', undefined, 7, false],
    ['an edit that clears the limit', 'PATCH', null, undefined, false],
    ['a limit of 0', 'POST', 0, 0, false],
    ['a limit of 0 on an edit', 'PATCH', 0, 0, false],
    ['a negative limit', 'POST', -1, 7, true],
    ['a fraction', 'POST', 2.5, 7, true],
    ['a negative limit on an edit', 'PATCH', -3, 7, true],
    ['a limit beyond whole-number precision', 'PATCH', 2 ** 53, 7, true],
  ])('takes an attendee limit that is a whole number 0 or more: %s', async (_case, method, maxAttendees, held, refused) => {
    // Without this the shared body's own limit would be sent in the row that gives none.
    const { maxAttendees: _limit, ...rest } = input;
    // The 7 is what an event must still hold after a refused request or an edit that leaves the
    // limit out.
    const event = await createEvent(app, admin, { maxAttendees: 7 });
    // On PATCH an undefined limit drops out of the JSON and leaves an empty body, while null is
    // sent and clears the limit. The largest row, 2 ** 53, is one above the greatest safe integer.
    const response =
      method === 'POST'
        ? await send(app, admin, 'POST', API.events, { ...rest, ...(maxAttendees !== undefined && { maxAttendees }) })
        : await send(app, admin, 'PATCH', API.event(event.id), { maxAttendees });
    if (refused) {
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatchObject({
        message: ATTENDEE_LIMIT_REFUSED,
        details: { message: ATTENDEE_LIMIT_REFUSED },
      });
    }
    // Only an accepted POST returns a new event to look at. A refused one has no id in its answer,
    // so the event with 7 is checked instead.
    const id = refused || method === 'PATCH' ? event.id : response.json().id;
    expect((await send(app, admin, 'GET', `${API.events}?id=${id}`)).json()[0].maxAttendees).toBe(held);
  });

  it.each([
    ['a missing date', { text: 'hi' }],
    ['a text that is no text', { text: 5, createdAt: '2027-01-05T10:00:00Z' }],
    ['an unknown field', { text: 'hi', createdAt: '2027-01-05T10:00:00Z', id: 'mine' }],
  ])('refuses an update with %s', async (_case, body) => {
    const event = await createEvent(app, admin);
    const before = await tableCounts(app);
    expect((await send(app, admin, 'POST', API.eventUpdates(event.id), body)).statusCode).toBe(400);
    // The counts cover updates and notifications, so a refused update must leave neither behind.
    expect(await tableCounts(app)).toEqual(before);
  });
});
