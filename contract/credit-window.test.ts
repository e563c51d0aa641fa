/*
 * Checks the two-hour credit window from both ends and the sentence that tells a member when
 * check-in opens. Expected instants are written in UTC and expected texts in Auckland time. A
 * fixed "now" is passed in, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkInNotOpenText, creditOpensAt, latestCreditedStart } from './credit-window.js';

// A summer morning in Auckland, 4 January 2027.
const NOW = new Date('2027-01-03T20:00:00.000Z');

describe('when check-in opens', () => {
  it('opens 2 hours before the start, and a check-in credits events starting up to 2 hours after it', () => {
    // The two functions are inverses: 20:00 less two hours gives 18:00, and a check-in at 18:00
    // reaches starts up to 20:00.
    expect(creditOpensAt(new Date('2027-01-08T20:00:00.000Z')).toISOString()).toBe('2027-01-08T18:00:00.000Z');
    expect(latestCreditedStart(new Date('2027-01-08T18:00:00.000Z')).toISOString()).toBe('2027-01-08T20:00:00.000Z');
  });

  it.each([
    ['a morning start', '2027-01-06T20:30:00.000Z', 'Check-in opens at 7:30 am on Thu 7 Jan, 2 hours before the event starts.'],
    ['on the hour', '2027-01-08T20:00:00.000Z', 'Check-in opens at 7:00 am on Sat 9 Jan, 2 hours before the event starts.'],
    [
      'an afternoon start',
      '2027-01-10T04:15:00.000Z',
      'Check-in opens at 3:15 pm on Sun 10 Jan, 2 hours before the event starts.',
    ],
    [
      'a start just after midnight',
      '2027-01-05T13:05:00.000Z',
      'Check-in opens at 12:05 am on Wed 6 Jan, 2 hours before the event starts.',
    ],
    ['winter time', '2027-07-01T00:00:00.000Z', 'Check-in opens at 10:00 am on Thu 1 Jul, 2 hours before the event starts.'],
    // Daylight saving starts at 2:00 am on 26 September 2027: a 4:30 am start opens at 1:30 am
    // (the zone's own short month, as on the event cards).
    [
      'across the change to summer time',
      '2027-09-25T15:30:00.000Z',
      'Check-in opens at 1:30 am on Sun 26 Sept, 2 hours before the event starts.',
    ],
    ['another year', '2028-01-03T21:00:00.000Z', 'Check-in opens at 8:00 am on Tue 4 Jan 2028, 2 hours before the event starts.'],
  ])('names the opening in Auckland time: %s', (_case, start, text) => {
    // The two hours come off the instant, not the wall clock: 15:30Z becomes 13:30Z, which is 1:30
    // am at UTC+12, although the start reads 4:30 am at UTC+13.
    expect(checkInNotOpenText(new Date(start), NOW)).toBe(text);
  });

  it('counts the year in Auckland, where the new year comes first', () => {
    // Already 1:00 am on 1 January 2027 in Auckland; comparing UTC years would see 2026 and add
    // "2027" to the text.
    const newYearsDayInAuckland = new Date('2026-12-31T12:00:00.000Z');
    expect(checkInNotOpenText(new Date('2027-01-01T21:00:00.000Z'), newYearsDayInAuckland)).toBe(
      'Check-in opens at 8:00 am on Sat 2 Jan, 2 hours before the event starts.',
    );
  });
});
