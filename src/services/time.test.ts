/*
 * Checks the date helpers against fixed instants in two zones. The isSameDay cases depend on the
 * zone the test process runs in, which has to be Los Angeles, while the others expect Auckland's
 * clock whatever the process zone is. Expected values are written as UTC instants, so a wrong
 * offset shows up as a shifted hour or day.
 */
import { describe, expect, it } from 'vitest';
import { instantToWallClock, isSameDay, mediumDateInAppZone, startOfTodayInAppZone, wallClockToInstant } from './time.js';

describe('isSameDay in the phone zone (America/Los_Angeles here)', () => {
  it.each([
    ['the same instant', '2026-06-15T10:00:00-07:00', '2026-06-15T10:00:00-07:00', true],
    ['23:59 and 00:00 of the next day', '2026-06-15T23:59:00-07:00', '2026-06-16T00:00:00-07:00', false],
    ['morning and night of one local day', '2026-06-15T00:00:00-07:00', '2026-06-15T23:59:59-07:00', true],
    ['one UTC day split by the local midnight', '2026-06-15T06:00:00Z', '2026-06-15T08:00:00Z', false],
    ['two UTC days within one local day', '2026-06-15T20:00:00Z', '2026-06-16T05:00:00Z', true],
    ['the same day of another month', '2026-06-15T10:00:00-07:00', '2026-07-15T10:00:00-07:00', false],
  ])('%s: %s', (_case, a, b, same) => {
    // In the UTC-day case, 06:00Z is 23:00 on 14 June and 08:00Z is 01:00 on 15 June in Los
    // Angeles, so a process running in UTC would fail it.
    expect(isSameDay(new Date(a), new Date(b))).toBe(same);
  });
});

describe('wall clock in Pacific/Auckland', () => {
  it.each([
    ['a winter time (NZST, +12)', '2026-07-01', '09:30', '2026-06-30T21:30:00.000Z'],
    ['a summer time (NZDT, +13)', '2026-01-15', '09:30', '2026-01-14T20:30:00.000Z'],
    ['midnight', '2026-03-10', '00:00', '2026-03-09T11:00:00.000Z'],
    ['a time in the spring-forward gap moves forward', '2026-09-27', '02:30', '2026-09-26T14:30:00.000Z'],
    ['a time in the autumn overlap takes the earlier instant', '2026-04-05', '02:30', '2026-04-04T13:30:00.000Z'],
  ])('%s: %s %s', (_case, date, time, iso) => {
    expect(wallClockToInstant(date, time).toISOString()).toBe(iso);
    // The gap case cannot round-trip: 02:30 does not exist that day, and 14:30Z reads 03:30 on the
    // Auckland clock. The overlap case can, since 13:30Z and 14:30Z both read 02:30 there.
    if (!_case.includes('gap')) expect(instantToWallClock(new Date(iso))).toEqual({ date, time });
  });

  it('refuses what is not a date and time', () => {
    // The first two have the right shape but name no real date or time; Date arithmetic would roll
    // 30 February over into March instead of refusing it.
    for (const [date, time] of [
      ['2026-02-30', '10:00'],
      ['2026-01-01', '24:00'],
      ['1 Jan', '10:00'],
    ]) {
      expect(() => wallClockToInstant(date!, time)).toThrow(RangeError);
    }
  });

  it.each([
    ['late evening in Auckland', '2026-06-15T11:30:00Z', '2026-06-14T12:00:00.000Z'],
    ['just after midnight in Auckland', '2026-06-15T12:05:00Z', '2026-06-15T12:00:00.000Z'],
    ['a day starting in summer time', '2026-01-15T03:00:00Z', '2026-01-14T11:00:00.000Z'],
  ])('starts today at 00:00 there: %s', (_case, now, start) => {
    // 11:30Z is 23:30 on 15 June in Auckland and 12:05Z is 00:05 on the 16th, so the expected
    // starts lie a day apart.
    expect(startOfTodayInAppZone(new Date(now)).toISOString()).toBe(start);
  });
});

describe('mediumDateInAppZone', () => {
  it.each([
    ['2000-01-05', 'Jan 5, 2000'],
    ['1999-12-31', 'Dec 31, 1999'],
    // The first day of daylight saving time in Auckland.
    ['2026-09-27', 'Sep 27, 2026'],
  ])('the start of %s in Auckland reads %s on a phone in Los Angeles', (date, shown) => {
    // Midnight on 5 January in Auckland is still 4 January in Los Angeles, so formatting in the
    // phone's zone would show the day before.
    expect(mediumDateInAppZone(wallClockToInstant(date))).toBe(shown);
  });
});
