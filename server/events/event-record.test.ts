/*
 * Checks that `derivedColumns` turns two UTC instants into the Auckland date line and the length
 * in hours. The line follows the wall clock while the hours follow elapsed time, so the two
 * disagree when daylight saving changes.
 */
import { describe, expect, it } from 'vitest';
import { derivedColumns } from './event-record.js';

describe('derived event columns', () => {
  // The winter case runs 32 hours 5 minutes, 32.083 hours, kept as 32.08. An end before the start
  // still shows both times but counts 0 hours, never a negative length.
  it.each([
    ['a summer morning (UTC+13)', '2027-01-08T20:00:00.000Z', '2027-01-08T23:30:00.000Z', '9 Jan 2027, 9am – 12:30pm', 3.5],
    [
      'a winter event over two days (UTC+12)',
      '2027-07-09T21:00:00.000Z',
      '2027-07-11T05:05:00.000Z',
      '10 Jul 2027, 9am – 11 Jul, 5:05pm',
      32.08,
    ],
    ['noon to half past two', '2027-01-08T23:00:00.000Z', '2027-01-09T01:30:00.000Z', '9 Jan 2027, 12pm – 2:30pm', 2.5],
    ['past midnight', '2027-01-08T11:30:00.000Z', '2027-01-08T12:00:00.000Z', '9 Jan 2027, 12:30am – 1am', 0.5],
    // Daylight saving ends at 3:00 am on 4 April 2027: the wall clock shows 6 hours, 7 pass.
    [
      'across the end of daylight saving',
      '2027-04-03T09:00:00.000Z',
      '2027-04-03T16:00:00.000Z',
      '3 Apr 2027, 10pm – 4 Apr, 4am',
      7,
    ],
    // Daylight saving starts at 2:00 am on 26 September 2027: 1:00 to 4:00 on the clock is 2 hours.
    ['across the start of daylight saving', '2027-09-25T13:00:00.000Z', '2027-09-25T15:00:00.000Z', '26 Sept 2027, 1am – 4am', 2],
    ['an end before the start', '2027-01-08T23:00:00.000Z', '2027-01-08T21:00:00.000Z', '9 Jan 2027, 12pm – 10am', 0],
  ])('%s', (_case, start, end, line, hours) => {
    expect(derivedColumns(start, end)).toEqual({ date_line: line, event_length: hours });
  });
});
