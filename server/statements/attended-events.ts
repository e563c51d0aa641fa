// The events a member was credited at, oldest first, with the hours each credits.
import { eventSeconds } from '../../contract/event-hours.js';
import type { Db } from '../db/schema.js';

export interface AttendedEvent {
  title: string;
  startDate: Date;
  seconds: number;
}

export async function attendedEvents(db: Db, uid: string): Promise<AttendedEvent[]> {
  const rows = await db
    .selectFrom('attendance as a')
    .innerJoin('events as e', 'e.id', 'a.event_id')
    .select(['e.title', 'e.start_date', 'e.end_date'])
    .where('a.uid', '=', uid)
    .orderBy('e.start_date')
    .orderBy('e.seq')
    .execute();
  return rows.map((row) => {
    const startDate = new Date(row.start_date);
    return { title: row.title, startDate, seconds: eventSeconds(startDate, new Date(row.end_date)) };
  });
}
