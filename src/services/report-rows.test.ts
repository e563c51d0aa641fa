/*
 * Checks the rows buildReportRows makes from stored member records: which column gets which value,
 * what becomes of missing values, and how attended hours add up. The cases share a small set of
 * events, and several vary single fields of one complete member by spreading it.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord, UserRecord } from '../../contract/records.js';
import { buildReportRows } from './report-rows.js';

function event(id: string, start: string, end: string): EventRecord<Date> {
  return {
    id,
    title: id,
    description: '',
    location: '',
    startDate: new Date(start),
    endDate: new Date(end),
    maxAttendees: 0,
    currentAttendeeCount: 0,
    disclaimer: '',
    tavroOnly: false,
  };
}

/**
 * The first three last 2.5, 1 and 10 hours, and the fourth ends three hours before it starts, so a
 * wrongly included event shows in the total.
 */
const events = [
  event('morning', '2026-03-01T10:00:00Z', '2026-03-01T12:30:00Z'),
  event('hour', '2026-03-02T10:00:00Z', '2026-03-02T11:00:00Z'),
  event('unattended', '2026-03-03T10:00:00Z', '2026-03-03T20:00:00Z'),
  event('backwards', '2026-03-04T12:00:00Z', '2026-03-04T09:00:00Z'),
];

const full: UserRecord = {
  tavroId: '1234567',
  username: 'abc123',
  name: 'Ann, Lee',
  gender: 'Female',
  dateOfBirth: '2000-01-01T12:00:00.000Z',
  nationality: 'New Zealand',
  email: 'abc123@student.test',
  phoneNumber: '0211234567',
  degree: 'BSc',
  major: 'Biology',
  hall: 3,
  isTavroStudent: true,
  eventsAttended: ['morning', 'deleted-event', 'hour'],
};

describe('report rows', () => {
  it('copies the stored fields in column order and sums the attended hours', () => {
    const [row] = buildReportRows([full], events);
    // toEqual ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(row!)).toEqual(['tavroId', 'username', 'name', 'gender', 'dateOfBirth', 'nationality', 'email', 'phoneNumber', 'degree', 'major', 'hallOfResidence', 'hours']);
    // The 3.5 hours are 2.5 for morning plus 1 for hour; the deleted id matches no event. The
    // expected birth date is formatted by the same call as in the code, so it holds in the locale
    // and zone of the machine running the test.
    expect(row).toEqual({
      tavroId: '1234567',
      username: 'abc123',
      name: 'Ann, Lee',
      gender: 'Female',
      dateOfBirth: new Date('2000-01-01T12:00:00.000Z').toLocaleDateString(),
      nationality: 'New Zealand',
      email: 'abc123@student.test',
      phoneNumber: '0211234567',
      degree: 'BSc',
      major: 'Biology',
      hallOfResidence: 3,
      hours: 3.5,
    });
  });

  it('gives 2.5 hours for one event from 10:00 to 12:30, and 0 without attended events', () => {
    const rows = buildReportRows([{ ...full, eventsAttended: ['morning'] }, { ...full, eventsAttended: undefined }], events);
    expect(rows.map((r) => r.hours)).toEqual([2.5, 0]);
  });

  it('credits 0 hours, never fewer, for an event whose end lies before its start', () => {
    const [row] = buildReportRows([{ ...full, eventsAttended: ['hour', 'backwards'] }], events);
    expect(row!.hours).toBe(1);
  });

  it('counts an event once even when its id is listed twice, and deleted event ids count nothing', () => {
    // The ids go into a Set and the sum runs over the events, so a repeated id finds its event
    // once and an unknown one finds none.
    const [row] = buildReportRows([{ ...full, eventsAttended: ['hour', 'hour', 'deleted-event'] }], events);
    expect(row!.hours).toBe(1);
  });

  const blanked = { ...full, name: '', tavroId: null, phoneNumber: '', gender: '', degree: '', major: '', nationality: '', hall: 0 };
  // Half a second after the epoch truncates to second 0 and is treated like a missing date. A hall
  // of 0 becomes a blank as well, being falsy.
  it.each([
    ['absent fields', { username: 'abc123', email: 'x@y.z', name: '', isTavroStudent: false } as UserRecord],
    ['null and empty fields', { ...blanked, phoneNumber: null, dateOfBirth: null }],
    ['a birth date within the first second of the epoch', { ...blanked, dateOfBirth: '1970-01-01T00:00:00.500Z' }],
  ])('puts a single space for %s', (_case, user) => {
    const [row] = buildReportRows([user], events);
    // Taking out username, email and hours leaves nine of the twelve columns.
    const { username: _u, email: _e, hours: _h, ...blanks } = row!;
    expect(Object.values(blanks)).toEqual(Array(9).fill(' '));
  });

  it('gives no rows without user documents', () => {
    expect(buildReportRows([], events)).toEqual([]);
  });
});
