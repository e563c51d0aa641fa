/*
 * Pins the exact text of a card's date line for starts and ends given as UTC instants, so every
 * expected line also checks the conversion to the app's zone. All rows go through one assertion,
 * each with the reference clock that decides where a year is written. A start in the reference's
 * year shows its weekday and no year; any other start shows its year and no weekday.
 */
import { describe, expect, it } from 'vitest';
import { eventDateLine } from './event-date-line.js';

// The app's clock in most cases: a summer evening in Auckland, 4 January 2027.
const NOW = new Date('2027-01-04T08:30:00.000Z');

describe('the event card date line', () => {
  // Auckland is 13 hours ahead of UTC in January, so 20:00Z on the 8th reads 9am on the 9th.
  it.each([
    ['same day', '2027-01-08T20:00:00.000Z', '2027-01-08T23:30:00.000Z', NOW, 'Sat 9 Jan, 9am – 12:30pm'],
    ['noon to half past two', '2027-01-08T23:00:00.000Z', '2027-01-09T01:30:00.000Z', NOW, 'Sat 9 Jan, 12pm – 2:30pm'],
    ['past midnight', '2027-01-06T08:19:00.000Z', '2027-01-06T11:19:00.000Z', NOW, 'Wed 6 Jan, 9:19pm – 7 Jan, 12:19am'],
    ['several days', '2027-01-05T20:30:00.000Z', '2027-01-08T02:45:00.000Z', NOW, 'Wed 6 Jan, 9:30am – 8 Jan, 3:45pm'],
    ['across a year end', '2027-12-31T09:00:00.000Z', '2027-12-31T13:00:00.000Z', NOW, 'Fri 31 Dec, 10pm – 1 Jan 2028, 2am'],
    ['in another year', '2026-12-19T20:00:00.000Z', '2026-12-19T22:00:00.000Z', NOW, '20 Dec 2026, 9am – 11am'],
    [
      'over days of another year',
      '2028-01-11T21:30:00.000Z',
      '2028-01-13T23:30:00.000Z',
      NOW,
      '12 Jan 2028, 10:30am – 14 Jan, 12:30pm',
    ],
    // Already 1 January in Auckland while it is still 31 December in UTC.
    [
      'the reference year in Auckland',
      '2027-01-01T20:00:00.000Z',
      '2027-01-01T21:00:00.000Z',
      new Date('2026-12-31T12:00:00.000Z'),
      'Sat 2 Jan, 9am – 10am',
    ],
    // Daylight saving ends at 3:00 am on 4 April 2027: the clock shows 6 hours, 7 pass.
    [
      'across the end of daylight saving',
      '2027-04-03T09:00:00.000Z',
      '2027-04-03T16:00:00.000Z',
      NOW,
      'Sat 3 Apr, 10pm – 4 Apr, 4am',
    ],
    // Daylight saving starts at 2:00 am on 26 September 2027.
    [
      'across the start of daylight saving',
      '2027-09-25T13:00:00.000Z',
      '2027-09-25T15:00:00.000Z',
      NOW,
      'Sun 26 Sept, 1am – 4am',
    ],
    ['an end before the start', '2027-01-08T23:00:00.000Z', '2027-01-08T21:00:00.000Z', NOW, 'Sat 9 Jan, 12pm – 10am'],
    [
      'with no reference',
      '2027-01-06T08:19:00.000Z',
      '2027-01-06T11:19:00.000Z',
      undefined,
      '6 Jan 2027, 9:19pm – 7 Jan, 12:19am',
    ],
  ])('%s', (_shape, start, end, reference, line) => {
    // An undefined reference counts as an omitted one, so that row's start carries 2027 although
    // its dates match the "past midnight" row.
    expect(eventDateLine({ startDate: new Date(start), endDate: new Date(end) }, reference)).toBe(line);
  });
});
