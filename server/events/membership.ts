// Membership rows of an event and the attendee count kept in step with them. Callers run
// these inside one transaction that starts with lockEvent.
import type { Db, Dialect } from '../db/schema.js';
import { refusal } from '../http/errors.js';

export const eventMissing = () => refusal('not-found', 'event-not-found', 'This event no longer exists.');

/** The event, locked on PostgreSQL until the transaction ends (SQLite runs transactions one at a time). */
export async function lockEvent(tx: Db, dialect: Dialect, eventId: string) {
  const query = tx
    .selectFrom('events')
    .select(['id', 'title', 'max_attendees', 'tavro_only', 'start_date', 'end_date'])
    .where('id', '=', eventId);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

export async function isMember(tx: Db, eventId: string, uid: string): Promise<boolean> {
  const row = await tx.selectFrom('event_members').select('uid').where('event_id', '=', eventId).where('uid', '=', uid).executeTakeFirst();
  return row !== undefined;
}

export async function addMember(tx: Db, eventId: string, uid: string): Promise<void> {
  await tx.insertInto('event_members').values({ event_id: eventId, uid, joined_at: new Date().toISOString() }).execute();
}

export async function removeMember(tx: Db, eventId: string, uid: string): Promise<void> {
  await tx.deleteFrom('event_members').where('event_id', '=', eventId).where('uid', '=', uid).execute();
}

export async function memberCount(tx: Db, eventId: string): Promise<number> {
  const { n } = await tx
    .selectFrom('event_members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Stores the number of member rows as the event's attendee count and answers it. */
export async function syncAttendeeCount(tx: Db, eventId: string): Promise<number> {
  const count = await memberCount(tx, eventId);
  await tx.updateTable('events').set({ current_attendee_count: count }).where('id', '=', eventId).execute();
  return count;
}
