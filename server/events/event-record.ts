/*
 * Turns stored event rows into wire records and computes the two columns that depend on an event's
 * start and end. `derivedColumns` works out the date line and the hours, and `toEventRecord` later
 * copies them unchanged. A write that moves either instant must therefore store fresh derived
 * columns, or readers get the old text and hours.
 */
import { randomInt } from 'node:crypto';
import { eventSeconds, hoursOf } from '../../contract/event-hours.js';
import { APP_TIME_ZONE, type EventRecord } from '../../contract/records.js';
import type { EventsTable } from '../db/schema.js';

export type EventRow = Omit<EventsTable, 'seq' | 'created_at'>;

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
  // Spreading `false` adds no key, so a null `img` or `max_attendees` is absent from the record,
  // not null.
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
  };
}

/**
 * The h12 cycle writes the hour after midnight as 12, as in "12:30 am", not 0.
 */
const DAY_AND_TIME = new Intl.DateTimeFormat('en-NZ', {
  timeZone: APP_TIME_ZONE,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
});

type ZonedParts = Record<'weekday' | 'day' | 'month' | 'year' | 'hour' | 'minute' | 'dayPeriod', string>;

function zonedParts(instant: Date): ZonedParts {
  // The separators share the one key `literal` and overwrite each other there; the named parts
  // occur once each.
  return Object.fromEntries(DAY_AND_TIME.formatToParts(instant).map((p) => [p.type, p.value])) as ZonedParts;
}

/** "Sat 9 Jan 2027, 9:00 am – 12:30 pm"; the end's day is repeated when it is another day. */
export function dateLine(start: Date, end: Date): string {
  const s = zonedParts(start);
  const e = zonedParts(end);
  const day = (p: ZonedParts) => `${p.weekday} ${p.day} ${p.month} ${p.year}`;
  const time = (p: ZonedParts) => `${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()}`;
  // Days are compared in the app's zone: 23:00 to 01:30 UTC crosses a UTC date but is noon to 2:30
  // pm in Auckland, so the day is written once.
  const endText = day(e) === day(s) ? time(e) : `${day(e)}, ${time(e)}`;
  return `${day(s)}, ${time(s)} – ${endText}`;
}

/** The stored columns derived from the two instants. */
export function derivedColumns(startDate: string, endDate: string): Pick<EventRow, 'date_line' | 'event_length'> {
  const start = new Date(startDate);
  const end = new Date(endDate);
  return { date_line: dateLine(start, end), event_length: hoursOf(eventSeconds(start, end)) };
}
