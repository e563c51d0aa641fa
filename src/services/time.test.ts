import { describe, expect, it } from 'vitest';
import { isSameDay, mediumDateInAppZone, wallClockToInstant } from './time.js';

describe('isSameDay in the phone zone (America/Los_Angeles here)', () => {
  it.each([
    ['the same instant', '2026-06-15T10:00:00-07:00', '2026-06-15T10:00:00-07:00', true],
    ['23:59 and 00:00 of the next day', '2026-06-15T23:59:00-07:00', '2026-06-16T00:00:00-07:00', false],
    ['morning and night of one local day', '2026-06-15T00:00:00-07:00', '2026-06-15T23:59:59-07:00', true],
    ['one UTC day split by the local midnight', '2026-06-15T06:00:00Z', '2026-06-15T08:00:00Z', false],
    ['two UTC days within one local day', '2026-06-15T20:00:00Z', '2026-06-16T05:00:00Z', true],
    ['the same day of another month', '2026-06-15T10:00:00-07:00', '2026-07-15T10:00:00-07:00', false],
  ])('%s: %s', (_case, a, b, same) => {
    expect(isSameDay(new Date(a), new Date(b))).toBe(same);
  });
});

describe('mediumDateInAppZone', () => {
  it.each([
    ['2000-01-05', 'Jan 5, 2000'],
    ['1999-12-31', 'Dec 31, 1999'],
    // The first day of daylight saving time in Auckland.
    ['2026-09-27', 'Sep 27, 2026'],
  ])('the start of %s in Auckland reads %s on a phone in Los Angeles', (date, shown) => {
    expect(mediumDateInAppZone(wallClockToInstant(date))).toBe(shown);
  });
});
