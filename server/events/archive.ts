// Deleting an event that members attended archives it: it leaves the list and takes no more
// joins, scan-ins, edits or updates, but it is still read by id and its hours still count.
import type { EventRecord } from '../../contract/records.js';
import type { Db, Dialect } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { EVENT_COLUMNS, toEventRecord } from './event-record.js';
import { eventRows } from './event-rows.js';
import { eventDeleted } from './membership-refusals.js';
import { lockEvent } from './membership.js';

/** How many members were credited with attending the event. */
export async function attendedMembers(db: Db, eventId: string): Promise<number> {
  const row = await db
    .selectFrom('attendance')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes the event, or archives it when anyone attended; a missing event is no error. */
export async function deleteOrArchiveEvent(
  db: Db,
  dialect: Dialect,
  eventId: string,
): Promise<'deleted' | 'archived' | 'missing'> {
  return db.transaction().execute(async (tx) => {
    // Locked first, so no scan-in slips in between the count and the delete.
    if (!(await lockEvent(tx, dialect, eventId))) return 'missing';
    if ((await attendedMembers(tx, eventId)) > 0) {
      await tx.updateTable('events').set({ archived_at: new Date().toISOString() }).where('id', '=', eventId).execute();
      return 'archived';
    }
    await tx.deleteFrom('events').where('id', '=', eventId).execute();
    return 'deleted';
  });
}

/** The events of these ids, live or archived (`deleted: true`), in the order they were created. */
export async function eventsByIds(db: Db, ids: readonly string[]): Promise<EventRecord[]> {
  if (ids.length === 0) return [];
  const rows = await eventRows(db, 'both')
    .select([...EVENT_COLUMNS, 'archived_at'])
    .where('id', 'in', ids)
    .orderBy('seq')
    .execute();
  return rows.map(({ archived_at, ...row }) =>
    archived_at === null ? toEventRecord(row) : { ...toEventRecord(row), deleted: true },
  );
}

/** A refusal that an event is missing says so when it was archived: "This event was deleted." */
export async function refusingArchived<T>(db: Db, eventId: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HttpError && err.details?.code === 'event-not-found') {
      const archived = await eventRows(db, 'archived').select('id').where('id', '=', eventId).executeTakeFirst();
      if (archived) throw eventDeleted();
    }
    throw err;
  }
}
