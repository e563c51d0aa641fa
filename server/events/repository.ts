// The event queries of the handlers, on the database or inside a transaction.
import { DELETED_MEMBER } from '../../contract/api.js';
import type { Attendee, EventRecord, EventUpdate } from '../../contract/records.js';
import { LONG_EVENT_MINUTES } from '../../contract/event-hours.js';
import { dialectOf, type Db, type EventsTable } from '../db/schema.js';
import { lengthMinutesSql } from './credited-minutes-sql.js';
import { EVENT_COLUMNS, toEventRecord, type EventRow } from './event-record.js';
import { eventRows } from './event-rows.js';
import { lockEvent } from './membership.js';

export type EventChanges = Partial<Omit<EventsTable, 'id' | 'seq' | 'created_at' | 'archived_at'>>;

export interface EventRepository {
  /** The event's fields the writes check, locked on PostgreSQL until the transaction ends; undefined when there is none. */
  lock(id: string): ReturnType<typeof lockEvent>;
  exists(id: string): Promise<boolean>;
  insert(row: EventRow): Promise<EventRecord>;
  /** The event as changed; it must exist (lock it first). */
  update(id: string, changes: EventChanges): Promise<EventRecord>;
  /** The event's stored volunteer minutes (null: none set, or no such event). */
  volunteerMinutes(id: string): Promise<number | null>;
  /** Live events over 12 hours without volunteer hours, by start. */
  withoutVolunteerHours(): Promise<EventRecord[]>;
  /** The event's updates, oldest first. */
  updates(id: string): Promise<EventUpdate[]>;
  addUpdate(eventId: string, update: EventUpdate): Promise<void>;
  /** Everyone who joined the event or was credited for it, by name; null when there is no such event. */
  attendees(id: string): Promise<Attendee[] | null>;
}

/** The queries on `db`, which may be a transaction. */
export function eventRepository(db: Db): EventRepository {
  const dialect = dialectOf(db);
  return {
    lock: (id) => lockEvent(db, dialect, id),
    exists: async (id) => (await eventRows(db, 'live').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    async insert(row) {
      await db
        .insertInto('events')
        .values({ ...row, created_at: new Date().toISOString() })
        .execute();
      return toEventRecord(row);
    },
    async update(id, changes) {
      const row = await db
        .updateTable('events')
        .set(changes)
        .where('id', '=', id)
        .where('archived_at', 'is', null)
        .returning(EVENT_COLUMNS)
        .executeTakeFirstOrThrow();
      return toEventRecord(row);
    },
    async volunteerMinutes(id) {
      const row = await eventRows(db, 'live').select('volunteer_minutes').where('id', '=', id).executeTakeFirst();
      return row?.volunteer_minutes ?? null;
    },
    async withoutVolunteerHours() {
      const rows = await eventRows(db, 'live')
        .select(EVENT_COLUMNS)
        .where('volunteer_minutes', 'is', null)
        .where(lengthMinutesSql(dialect), '>', LONG_EVENT_MINUTES)
        .orderBy('start_date')
        .orderBy('seq')
        .execute();
      return rows.map(toEventRecord);
    },
    async updates(id) {
      const rows = await db
        .selectFrom('event_updates')
        .select(['id', 'text', 'created_at'])
        .where('event_id', '=', id)
        .orderBy('seq')
        .execute();
      return rows.map((r) => ({ id: r.id, text: r.text, createdAt: r.created_at }));
    },
    async addUpdate(eventId, update) {
      await db
        .insertInto('event_updates')
        .values({ id: update.id, event_id: eventId, text: update.text, created_at: update.createdAt })
        .execute();
    },
    attendees: (id) => eventAttendees(db, id),
  };
}

async function eventAttendees(db: Db, eventId: string): Promise<Attendee[] | null> {
  const [event, joinedRows, attendedRows, credits] = await Promise.all([
    eventRows(db, 'live').select('id').where('id', '=', eventId).executeTakeFirst(),
    db.selectFrom('event_members').select('uid').where('event_id', '=', eventId).execute(),
    db.selectFrom('attendance').select(['uid', 'scanned_at']).where('event_id', '=', eventId).execute(),
    db
      .selectFrom('attendance_log as l')
      .leftJoin('users as o', 'o.uid', 'l.organiser_uid')
      .select(['l.uid', 'l.made_at', 'l.organiser_uid', 'o.username as organiser'])
      .where('l.event_id', '=', eventId)
      .where('l.action', '=', 'credit')
      .orderBy('l.seq')
      .execute(),
  ]);
  if (!event) return null;
  const joined = new Set(joinedRows.map((r) => r.uid));
  const attended = new Map(attendedRows.map((r) => [r.uid, r.scanned_at]));
  // The latest credit of each member stands for their check-in.
  const lastCredit = new Map(credits.map((c) => [c.uid, c]));
  const uids = [...new Set([...joined, ...attended.keys()])];
  if (uids.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['uid', 'username', 'name', 'profile_picture', 'is_tavro_student'])
    .where('uid', 'in', uids)
    .execute();
  return users
    .map((u): Attendee => {
      const scannedAt = attended.get(u.uid);
      const credit = scannedAt === undefined ? undefined : lastCredit.get(u.uid);
      return {
        uid: u.uid,
        username: u.username,
        name: u.name,
        picture: u.profile_picture,
        student: u.is_tavro_student === 1,
        joined: joined.has(u.uid),
        attended: scannedAt !== undefined,
        checkedInAt: scannedAt === undefined ? null : (credit?.made_at ?? scannedAt),
        checkedInBy: credit?.organiser_uid ? (credit.organiser ?? DELETED_MEMBER) : null,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.username.localeCompare(b.username));
}
