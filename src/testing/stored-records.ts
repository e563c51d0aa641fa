// Accounts, a member's record and events as the server stores and sends them.
import type { EventRecord, UserRecord } from '../../contract/records.js';

export const ann = { uid: 'u-ann', email: 'ann@example.org' };
export const bob = { uid: 'u-bob', email: 'bob@example.org' };
/**
 * The birth date is stored as an instant: 11:00 UTC on 31 December 1999 is midnight on 1 January
 * 2000 in Pacific/Auckland, so formatting it in UTC gives the day before.
 */
export const annRecord: UserRecord = {
  email: ann.email,
  username: 'ann01',
  name: 'Ann',
  isTavroStudent: false,
  dateOfBirth: '1999-12-31T11:00:00.000Z',
  roles: ['exec'],
  eventsToAttend: ['e2'],
  eventsAttended: ['e1', 'gone'],
};

/**
 * Fields in `extra` are spread last and so replace the defaults, even `id`; the title keeps the
 * `id` argument unless `extra` has its own.
 */
export function storedEvent(id: string, extra: Partial<EventRecord> = {}): EventRecord {
  return {
    id,
    title: `Event ${id}`,
    description: '',
    location: '',
    startDate: '2026-03-01T01:00:00.000Z',
    endDate: '2026-03-01T03:30:00.000Z',
    maxAttendees: 10,
    currentAttendeeCount: 0,
    disclaimer: '',
    tavroOnly: false,
    ...extra,
  };
}
