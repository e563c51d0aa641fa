// The events a member was credited at, oldest first, with the hours each credits.
import { eventSeconds } from '../../contract/event-hours.js';
import type { Db } from '../db/schema.js';

export interface AttendedEvent {
  title: string;
  startDate: Date;
  seconds: number;
}

export async function attendedEvents(db: Db, uid: string): Promise<AttendedEvent[]> {
  // Events deleted after members attended them are archived, and count as well.
  const live = db
    .selectFrom('attendance as a')
    .innerJoin('events as e', 'e.id', 'a.event_id')
    .select(['e.title', 'e.start_date', 'e.end_date', 'e.seq'])
    .where('a.uid', '=', uid);
  const archived = db
    .selectFrom('attendance as a')
    .innerJoin('archived_events as e', 'e.id', 'a.event_id')
    .select(['e.title', 'e.start_date', 'e.end_date', 'e.seq'])
    .where('a.uid', '=', uid);
  const rows = (await live.unionAll(archived).execute()).sort((a, b) =>
    a.start_date < b.start_date ? -1 : a.start_date > b.start_date ? 1 : a.seq - b.seq,
  );
  return rows.map((row) => {
    const startDate = new Date(row.start_date);
    return { title: row.title, startDate, seconds: eventSeconds(startDate, new Date(row.end_date)) };
  });
}
