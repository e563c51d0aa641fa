/*
 * Checks the order of the events list, first on `listReference` and `inListOrder` alone, then over
 * HTTP and in SQL on each dialect. The second part creates events around the start of today and
 * keeps their records in `created`. Sorting those with `inListOrder` gives the expected answers,
 * so the function tested first is the yardstick for the paged queries. The tests share one server
 * and its events; one of them joins, scans in and deletes, so the compression tests after it run
 * on the changed list.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PAGE_SIZE } from '../../contract/api.js';
import { eventsBefore } from '../../contract/paths.js';
import { API } from '../../contract/paths.js';
import type { EventRecord } from '../../contract/records.js';
import { createMember, type TestMember } from '../testing/members.js';
import { systemClock } from '../clock.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { inListOrder, listReference } from './event-list.js';
import { call, createEvent, send } from '../testing/requests.js';

const HOUR = 3_600_000;
/**
 * ISO texts in UTC have a fixed width here, so comparing them as strings orders them by time.
 */
const at = (ms: number) => new Date(ms).toISOString();
const ids = (events: { id: string }[]) => events.map((e) => e.id);

describe('the list order', () => {
  it('splits at the start of today in Auckland, whatever the server zone', () => {
    // 11:30 UTC on 25 December is 00:30 on the 26th in Auckland (NZDT, +13).
    expect(listReference(new Date('2026-12-25T11:30:00Z'))).toBe('2026-12-25T11:00:00.000Z');
    // One second before Auckland's midnight it is still the 25th there, so the split lies a whole
    // day earlier.
    expect(listReference(new Date('2026-12-25T10:59:59Z'))).toBe('2026-12-24T11:00:00.000Z');
    // Winter (NZST, +12).
    expect(listReference(new Date('2026-07-01T00:00:00Z'))).toBe('2026-06-30T12:00:00.000Z');
  });

  it('puts upcoming events soonest first, then past ones most recent first, ties by id', () => {
    const reference = '2026-12-25T11:00:00.000Z';
    // `today-start-b` stands before `today-start-a` on purpose: a sort that ignored ids would
    // leave them in that order. An event starting exactly at the reference counts as upcoming.
    const mixed = [
      ['past-old', '2025-03-01T00:00:00.000Z'],
      ['today-late', '2026-12-26T08:00:00.000Z'],
      ['yesterday', '2026-12-25T10:59:59.999Z'],
      ['next-year', '2027-06-01T00:00:00.000Z'],
      ['today-start-b', reference],
      ['past-tie-a', '2026-01-01T00:00:00.000Z'],
      ['today-start-a', reference],
      ['past-tie-b', '2026-01-01T00:00:00.000Z'],
    ].map(([id, startDate]) => ({ id: id!, startDate: startDate! }));
    expect(ids(inListOrder(mixed, reference))).toEqual([
      'today-start-a',
      'today-start-b',
      'today-late',
      'next-year',
      'yesterday',
      'past-tie-b',
      'past-tie-a',
      'past-old',
    ]);
  });
});

describe.each(DIALECTS)('the events list in pages on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let member: TestMember;
  const created: EventRecord[] = [];

  beforeAll(async () => {
    // The events lie around today, so scan-in goes by the real clock.
    t = await buildTestApp(dialect, {}, { clock: systemClock });
    app = t.app;
    admin = await createMember(app, { roles: ['admin', 'exec'] });
    member = await createMember(app);
    const today = Date.parse(listReference());
    // Today's first instant, yesterday's last, events ahead, and past ones with shared start times.
    const starts = [today, today - 1, today + 30 * HOUR, today + 240 * HOUR];
    // Three events share each start: i = 0, 1, 2 lie two days back, i = 3, 4, 5 three days.
    // Whatever the page size, at least one of the two full pages then ends inside such a group,
    // where a cursor without the id would skip or repeat events.
    for (let i = 0; i < 2 * EVENTS_PAGE_SIZE + 5; i++) starts.push(today - (2 + Math.floor(i / 3)) * 24 * HOUR);
    for (const [i, start] of starts.entries()) {
      created.push(await createEvent(app, admin, { title: `Event ${i}`, startDate: at(start), endDate: at(start + 2 * HOUR) }));
    }
  });
  afterAll(() => t.close());

  const get = async (url: string) => {
    const response = await send(app, member, 'GET', url);
    expect(response.statusCode).toBe(200);
    return response.json<EventRecord[]>();
  };

  it('answers every upcoming event, then a page of past ones; pages before the last reach every past event once', async () => {
    const expected = inListOrder(created, listReference());
    const upcoming = expected.filter((e) => e.startDate >= listReference());
    // Today's first instant and the two events ahead. The one a millisecond earlier is past.
    expect(upcoming).toHaveLength(3);

    const first = await get(API.events);
    expect(ids(first)).toEqual(ids(expected.slice(0, upcoming.length + EVENTS_PAGE_SIZE)));
    // Event 1 starts at `today - 1`, which makes it the most recent past event.
    expect(first[upcoming.length]!.title).toBe('Event 1');

    const pages = [first.slice(upcoming.length)];
    // The last event of a page is the cursor for the next, and a page that isn't full ends the
    // walk. There are 2 * EVENTS_PAGE_SIZE + 6 past events: the 5 extra from the loop and Event 1,
    // hence a last page of 6.
    while (pages.at(-1)!.length === EVENTS_PAGE_SIZE) pages.push(await get(eventsBefore(pages.at(-1)!.at(-1)!)));
    expect(pages.map((p) => p.length)).toEqual([EVENTS_PAGE_SIZE, EVENTS_PAGE_SIZE, 6]);
    expect(ids(pages.flat())).toEqual(ids(expected.slice(upcoming.length)));
  });

  it('still finds any event by id', async () => {
    // The last one created has the earliest start, far beyond the first page, so only the lookup
    // by id can return it here.
    const oldest = created.at(-1)!;
    expect(await get(`${API.events}?id=${oldest.id}`)).toEqual([oldest]);
  });

  // The first two fail on the comma and the id, the other two when the date is parsed. Both
  // refusals name `before`.
  it.each([
    ['no comma', 'abc'],
    ['no id', '2026-01-01T00:00:00.000Z,'],
    ['no date', ',abc'],
    ['an impossible date', '2026-02-31T00:00:00.000Z,abc'],
  ])('refuses a cursor with %s', async (_case, before) => {
    const response = await send(app, member, 'GET', `${API.events}?before=${encodeURIComponent(before)}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toMatch(/before/);
  });

  it('reads both directions of the list along its index', async () => {
    const reference = listReference();
    const plan = async (query: ReturnType<typeof sql>) =>
      app.ctx.db.transaction().execute(async (tx) => {
        // On a table this small Postgres may prefer a full scan even when the index fits. `SET
        // LOCAL` lasts until the transaction ends, so the settings and the EXPLAIN must share one.
        if (dialect === 'postgres') await sql`SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off`.execute(tx);
        const explain = dialect === 'postgres' ? sql`EXPLAIN ${query}` : sql`EXPLAIN QUERY PLAN ${query}`;
        return JSON.stringify((await explain.execute(tx)).rows);
      });
    const upcoming = sql`SELECT id FROM events WHERE archived_at IS NULL AND start_date >= ${reference} ORDER BY start_date, id`;
    // Mirrors the query of `pastPage` with a cursor. Both columns run descending, so the index
    // that serves the upcoming list can be read backwards.
    const past = sql`SELECT id FROM events WHERE archived_at IS NULL AND start_date < ${reference} AND (start_date, id) < (${reference}, ${'x'}) ORDER BY start_date DESC, id DESC LIMIT 20`;
    for (const query of [upcoming, past]) {
      const text = await plan(query);
      expect(text).toContain('events_list_order');
      // SQLite reports a separate sorting step as a TEMP B-TREE, Postgres as a Sort node.
      expect(text).not.toMatch(/TEMP B-TREE|Sort/);
    }
  });

  it('answers the member\u2019s joined and attended events in the list order, without deleted ones', async () => {
    const [soon, later, past1, past2, gone] = [created[2]!, created[3]!, created[4]!, created[5]!, created[6]!];
    // `past1` is left out here, so its place among the joined events below comes from the scan
    // with `signUp`.
    for (const e of [later, soon, past2, gone])
      expect((await call(app, member, 'joinEvent', { eventId: e.id })).statusCode).toBe(200);
    for (const e of [past1, past2]) {
      const scan = await call(app, admin, 'scanInUser', { tavroid: member.username, eventId: e.id, signUp: true });
      expect(scan.statusCode).toBe(200);
    }
    expect((await send(app, admin, 'DELETE', API.event(gone.id))).statusCode).toBe(200);

    const response = await send(app, member, 'GET', API.myEvents);
    expect(response.statusCode).toBe(200);
    const { upcoming, attended } = response.json<{ upcoming: EventRecord[]; attended: EventRecord[] }>();
    // Scanning a member in with sign-up joins them too.
    expect(ids(upcoming)).toEqual(ids(inListOrder([past1, later, past2, soon], listReference())));
    expect(ids(attended)).toEqual(ids(inListOrder([past1, past2], listReference())));
    // The record was kept from creation, before anyone joined, so the count is the one field that
    // differs.
    expect(upcoming[0]).toEqual({ ...soon, currentAttendeeCount: 1 });
    expect((await send(app, null, 'GET', API.myEvents)).statusCode).toBe(401);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses JSON answers as %s when the client accepts it', async (encoding, decompress) => {
    const plain = await send(app, member, 'GET', API.events);
    const response = await app.inject({
      method: 'GET',
      url: API.events,
      headers: { ...member.headers, 'accept-encoding': `${encoding}, identity` },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // Event records repeat the same keys and much of their text, so they should shrink to under a
    // third.
    expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decompress(response.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('sends answers as they are to a client that accepts no compression', async () => {
    const response = await app.inject({
      method: 'GET',
      url: API.events,
      headers: { ...member.headers, 'accept-encoding': 'identity' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    // The event deleted above doesn't shorten this page, since older past events move up to fill
    // it.
    expect(response.json()).toHaveLength(3 + EVENTS_PAGE_SIZE);
  });
});
