// The events a member was credited at, oldest first, with the minutes each credits.
import type { Db } from '../db/schema.js';
import { rowMinutes } from '../events/event-record.js';
import { eventRows } from '../events/event-rows.js';

export interface AttendedEvent {
  title: string;
  startDate: Date;
  minutes: number;
}

export async function attendedEvents(db: Db, uid: string): Promise<AttendedEvent[]> {
  // Events deleted after members attended them are archived, and count as well.
  const attended = db
    .selectFrom('attendance as a')
    .innerJoin(eventRows(db, 'both').selectAll().as('e'), 'e.id', 'a.event_id')
    .select(['e.title', 'e.start_date', 'e.end_date', 'e.volunteer_minutes', 'e.seq'])
    .where('a.uid', '=', uid);
  const rows = (await attended.execute()).sort((a, b) =>
    a.start_date < b.start_date ? -1 : a.start_date > b.start_date ? 1 : a.seq - b.seq,
  );
  return rows.map((row) => ({ title: row.title, startDate: new Date(row.start_date), minutes: rowMinutes(row) }));
}
