// Deleting an event that members attended archives it: it leaves the list and takes no more
// joins, scan-ins, edits or updates, but it is still read by id and its hours still count.
import { sql } from 'kysely';
import type { EventRecord } from '../../contract/records.js';
import type { Db, Dialect } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { EVENT_COLUMNS, toEventRecord } from './event-record.js';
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
      await tx
        .insertInto('archived_events')
        .columns([...EVENT_COLUMNS, 'seq', 'created_at', 'archived_at'])
        .expression((eb) =>
          eb
            .selectFrom('events')
            .select([...EVENT_COLUMNS, 'seq', 'created_at', eb.val(new Date().toISOString()).as('archived_at')])
            .where('id', '=', eventId),
        )
        .execute();
      await tx.deleteFrom('events').where('id', '=', eventId).execute();
      return 'archived';
    }
    await tx.deleteFrom('events').where('id', '=', eventId).execute();
    return 'deleted';
  });
}

/** The events of these ids, live or archived (`deleted: true`), in the order they were created. */
export async function eventsByIds(db: Db, ids: readonly string[]): Promise<EventRecord[]> {
  if (ids.length === 0) return [];
  const live = db
    .selectFrom('events')
    .select([...EVENT_COLUMNS, 'seq'])
    .select(sql<number>`0`.as('deleted'))
    .where('id', 'in', ids);
  const archived = db
    .selectFrom('archived_events')
    .select([...EVENT_COLUMNS, 'seq'])
    .select(sql<number>`1`.as('deleted'))
    .where('id', 'in', ids);
  const rows = await live.unionAll(archived).orderBy('seq').execute();
  return rows.map((row) => (Number(row.deleted) === 1 ? { ...toEventRecord(row), deleted: true } : toEventRecord(row)));
}

/** A refusal that an event is missing says so when it was archived: "This event was deleted." */
export async function refusingArchived<T>(db: Db, eventId: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HttpError && err.details?.code === 'event-not-found') {
      const archived = await db.selectFrom('archived_events').select('id').where('id', '=', eventId).executeTakeFirst();
      if (archived) throw eventDeleted();
    }
    throw err;
  }
}
