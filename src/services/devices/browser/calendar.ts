import type { Calendar, CalendarEntry, CalendarResult } from '../types.js';
import { downloadBlob } from './download.js';

const MAX_LINE_OCTETS = 75;

/** Offers the entry as an .ics file, which the phone or computer opens in its calendar. */
export class BrowserCalendar implements Calendar {
  async createEventInteractively(entry: CalendarEntry): Promise<CalendarResult> {
    const ics = calendarFile(entry, new Date(), crypto.randomUUID());
    const fileName = calendarFileName(entry.title);
    downloadBlob(new Blob([ics], { type: 'text/calendar;charset=utf-8' }), fileName);
    return { kind: 'file', fileName };
  }
}

/** "Beach clean-up!" gives "Beach-clean-up.ics"; a title with nothing usable gives "event.ics". */
export function calendarFileName(title: string | undefined): string {
  const base = (title ?? '')
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\w-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base || 'event'}.ics`;
}

/** One event as an iCalendar text, its instants in UTC. */
export function calendarFile(entry: CalendarEntry, now: Date, uid: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//ZEP//Events//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${uid}@zep`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART:${utcStamp(entry.startDate)}`,
    `DTEND:${utcStamp(entry.endDate)}`,
    `SUMMARY:${escapeText(entry.title)}`,
    `LOCATION:${escapeText(entry.location)}`,
    `DESCRIPTION:${escapeText(entry.notes)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

/** "20260302T170000Z" */
function utcStamp(instant: Date): string {
  return instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function escapeText(text: string | undefined): string {
  return (text ?? '').replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** Splits a content line into lines of at most 75 octets, never inside a character. */
function fold(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // Continuation lines start with a space, which counts.
    const limit = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (octets + size > limit) {
      parts.push(part);
      part = '';
      octets = 0;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}
