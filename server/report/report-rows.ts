// The rows of the volunteer-hours report, one per member in sign-up order, from the stored
// records. How they are computed stays inside buildReportRows.
import { APP_TIME_ZONE, REPORT_BLANK, type ReportRow, type UserRecord } from '../../contract/records.js';
import type { Db } from '../db/schema.js';
import { loadUserRecords } from '../users/user-record.js';

interface EventSpan {
  id: string;
  start_date: string;
  end_date: string;
}

/** The report's rows; birth dates in the numeric date form of `locale`. */
export async function buildReportRows(db: Db, locale: string): Promise<ReportRow[]> {
  const [users, events] = await Promise.all([
    loadUserRecords(db),
    db.selectFrom('events').select(['id', 'start_date', 'end_date']).orderBy('seq').execute(),
  ]);
  const birthDate = birthDateFormat(locale);
  const hours = attendedHours(events);
  return [...users.values()].map((user) => reportRow(user, birthDate, hours));
}

function reportRow(user: UserRecord, birthDate: (stored: string | null | undefined) => string, hours: (ids: string[]) => number): ReportRow {
  return {
    tavroId: text(user.tavroId),
    username: text(user.username),
    name: text(user.name),
    gender: text(user.gender),
    dateOfBirth: birthDate(user.dateOfBirth),
    nationality: text(user.nationality),
    email: text(user.email),
    phoneNumber: text(user.phoneNumber),
    degree: text(user.degree),
    major: text(user.major),
    hallOfResidence: user.hall ? user.hall : REPORT_BLANK,
    hours: hours(user.eventsAttended ?? []),
  };
}

function text(value: string | null | undefined): string {
  return value ? value : REPORT_BLANK;
}

/**
 * The calendar day of a birth date in the app's zone (it is stored as 00:00 of that day
 * there), so it reads the same wherever the admin is; a blank when absent or within the
 * epoch's first second.
 */
function birthDateFormat(locale: string): (stored: string | null | undefined) => string {
  const format = new Intl.DateTimeFormat(locale, { timeZone: APP_TIME_ZONE });
  return (stored) => {
    const ms = stored ? Date.parse(stored) : NaN;
    if (Number.isNaN(ms) || Math.trunc(ms / 1000) === 0) return REPORT_BLANK;
    return format.format(ms);
  };
}

/**
 * Hours credited for a member's attended event ids: each existing event once, summed in the
 * events' stored order; an event that ends before it starts credits nothing.
 */
function attendedHours(events: EventSpan[]): (ids: string[]) => number {
  const index = new Map(events.map((event, i) => [event.id, i]));
  const hours = events.map((event) => Math.max(0, Date.parse(event.end_date) - Date.parse(event.start_date)) / 1000 / 3600);
  return (ids) => {
    const attended = [...new Set(ids)].map((id) => index.get(id)).filter((i): i is number => i !== undefined);
    return attended.sort((a, b) => a - b).reduce((sum, i) => sum + hours[i]!, 0);
  };
}
