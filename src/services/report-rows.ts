// The rows of the volunteer-hours report, one per member, from the records as stored.
import { creditedHours } from '../../contract/event-hours.js';
import { REPORT_BLANK, type EventRecord, type ReportRow, type UserRecord } from '../../contract/records.js';

export function buildReportRows(users: UserRecord[], events: EventRecord<Date>[]): ReportRow[] {
  return users.map((user) => ({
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
    hours: hoursAttended(user.eventsAttended ?? [], events),
  }));
}

function text(value: string | null | undefined): string {
  return value ? value : REPORT_BLANK;
}

/** The date in the phone's numeric form and zone; a blank when absent or at the epoch's first second. */
function birthDate(stored: string | null | undefined): string {
  const ms = stored ? Date.parse(stored) : NaN;
  if (Number.isNaN(ms) || Math.trunc(ms / 1000) === 0) return REPORT_BLANK;
  return new Date(ms).toLocaleDateString();
}

function hoursAttended(attendedIds: string[], events: EventRecord<Date>[]): number {
  const attended = new Set(attendedIds);
  return events
    .filter((event) => attended.has(event.id))
    .reduce((hours, event) => hours + creditedHours(event.startDate, event.endDate), 0);
}
