import { randomInt } from 'node:crypto';
import { creditedMinutes, hoursOf, lengthMinutes } from '../../contract/event-hours.js';
import { eventDateLine } from '../../contract/event-date-line.js';
import type { EventRecord } from '../../contract/records.js';
import type { EventsTable } from '../db/schema.js';

export type EventRow = Omit<EventsTable, 'seq' | 'created_at' | 'archived_at'>;

export const EVENT_COLUMNS = [
  'id',
  'title',
  'description',
  'location',
  'start_date',
  'end_date',
  'img',
  'max_attendees',
  'current_attendee_count',
  'disclaimer',
  'tavro_only',
  'date_line',
  'event_length',
  'volunteer_minutes',
] as const;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character key for a new event or update. */
export function newRecordId(): string {
  let id = '';
  // Each character is drawn evenly from 62; nothing here checks that the id is unused.
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** The wire record. `maxAttendees` is left out when none is stored: such an event is never full. */
export function toEventRecord(row: EventRow): EventRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    location: row.location,
    startDate: row.start_date,
    endDate: row.end_date,
    ...(row.img !== null && { img: row.img }),
    ...(row.max_attendees !== null && { maxAttendees: row.max_attendees }),
    currentAttendeeCount: row.current_attendee_count,
    disclaimer: row.disclaimer,
    tavroOnly: row.tavro_only === 1,
    date: row.date_line,
    eventLength: row.event_length,
    ...(row.volunteer_minutes !== null && { volunteerHours: hoursOf(row.volunteer_minutes) }),
  };
}

/** The minutes a stored event credits, by the rule of the contract. */
export function rowMinutes(row: Pick<EventRow, 'start_date' | 'end_date' | 'volunteer_minutes'>): number {
  return creditedMinutes({
    startDate: new Date(row.start_date),
    endDate: new Date(row.end_date),
    volunteerHours: row.volunteer_minutes === null ? null : hoursOf(row.volunteer_minutes),
  });
}

/** The stored columns derived from the two instants. */
export function derivedColumns(startDate: string, endDate: string): Pick<EventRow, 'date_line' | 'event_length'> {
  const start = new Date(startDate);
  const end = new Date(endDate);
  return { date_line: eventDateLine({ startDate: start, endDate: end }), event_length: hoursOf(lengthMinutes(start, end)) };
}
