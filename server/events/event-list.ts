// The events list in its order: upcoming events soonest first, then past events most recent
// first, split at the start of today in the app's zone. Past events come a page at a time.
import { EVENTS_PAGE_SIZE } from '../../contract/api.js';
import { startOfTodayInAppZone } from '../../contract/app-time.js';
import type { EventRecord } from '../../contract/records.js';
import type { Db } from '../db/schema.js';
import { errors } from '../http/errors.js';
import { EVENT_COLUMNS, toEventRecord } from './event-record.js';
import { eventRows } from './event-rows.js';
import { storedInstant } from './field-checks.js';

/** Where the list splits: instants are stored as UTC ISO texts, which sort as the instants do. */
export function listReference(now: Date = new Date()): string {
  return startOfTodayInAppZone(now).toISOString();
}

/** A past event's place in the list, as `?before=` names it. */
export interface ListCursor {
  startDate: string;
  id: string;
}

/** "<startDate>,<id>" as the app sends it. */
export function parseCursor(text: string): ListCursor {
  const comma = text.indexOf(',');
  const id = text.slice(comma + 1);
  if (comma < 0 || id === '')
    throw errors.invalidArgument('Invalid request: before must be the start date and id of an event, as "<startDate>,<id>"');
  return { startDate: storedInstant(text.slice(0, comma), 'before'), id };
}

/** Every upcoming event and the first page of past ones. */
export async function firstPage(db: Db, reference: string): Promise<EventRecord[]> {
  const upcoming = await eventRows(db, 'live')
    .select(EVENT_COLUMNS)
    .where('start_date', '>=', reference)
    .orderBy('start_date')
    .orderBy('id')
    .execute();
  const past = await pastPage(db, reference);
  return [...upcoming.map(toEventRecord), ...past];
}

/** The next page of past events: those before `after` in the list (all of them when it is absent). */
export async function pastPage(db: Db, reference: string, after?: ListCursor): Promise<EventRecord[]> {
  let query = eventRows(db, 'live').select(EVENT_COLUMNS).where('start_date', '<', reference);
  if (after) query = query.where((eb) => eb(eb.refTuple('start_date', 'id'), '<', eb.tuple(after.startDate, after.id)));
  const rows = await query.orderBy('start_date', 'desc').orderBy('id', 'desc').limit(EVENTS_PAGE_SIZE).execute();
  return rows.map(toEventRecord);
}

/** Events in the list's order, for lists read some other way (a member's own events). */
export function inListOrder<E extends Pick<EventRecord, 'id' | 'startDate'>>(events: E[], reference: string): E[] {
  const upcoming = events.filter((e) => e.startDate >= reference);
  const past = events.filter((e) => e.startDate < reference);
  const byStart = (a: E, b: E) =>
    a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  return [...upcoming.sort(byStart), ...past.sort((a, b) => byStart(b, a))];
}

/** The caller's joined and attended events that still exist, in the list's order. */
export async function memberEvents(
  db: Db,
  uid: string,
  reference: string,
): Promise<{ upcoming: EventRecord[]; attended: EventRecord[] }> {
  const read = async (list: 'event_members' | 'attendance') => {
    const ids = db.selectFrom(list).select('event_id').where('uid', '=', uid);
    // Attended events deleted since are archived for their hours, and come with `deleted: true`.
    const rows = await eventRows(db, list === 'event_members' ? 'live' : 'both')
      .select([...EVENT_COLUMNS, 'archived_at'])
      .where('id', 'in', ids)
      .execute();
    const events = rows.map(({ archived_at, ...row }) =>
      archived_at === null ? toEventRecord(row) : { ...toEventRecord(row), deleted: true as const },
    );
    return inListOrder(events, reference);
  };
  return { upcoming: await read('event_members'), attended: await read('attendance') };
}
