/*
 * Checks the path from events to credited minutes, from minutes to hours, and from both to the
 * texts shown. Events are built in two ways: from wall-clock times in the app's zone, which brings
 * daylight saving in, and from a bare span of milliseconds, which tests rounding and set volunteer
 * hours.
 */
import { describe, expect, it } from 'vitest';
import { wallClockToInstant } from '../src/services/time.js';
import {
  creditedMinutes,
  hoursAndMinutesText,
  hoursOf,
  hoursText,
  lengthText,
  totalMinutes,
  volunteerHoursHint,
  type CreditedEvent,
} from './event-hours.js';

/** An event typed as a day and two wall-clock times in the app's zone. */
const typed = (date: string, from: string, to: string): CreditedEvent => ({
  startDate: wallClockToInstant(date, from),
  endDate: wallClockToInstant(date, to),
});
/**
 * `n` goes straight into the minutes of the end time, so it must stay below 60.
 */
const minutes = (n: number, day = 1) =>
  typed(`2026-03-${String(day).padStart(2, '0')}`, '09:00', `09:${String(n).padStart(2, '0')}`);
/**
 * Undefined volunteer hours leave the key out, while null is kept, so the null row really passes
 * null on.
 */
const lasting = (ms: number, volunteerHours?: number | null): CreditedEvent => ({
  startDate: new Date(0),
  endDate: new Date(ms),
  ...(volunteerHours !== undefined && { volunteerHours }),
});

describe('volunteer hours', () => {
  it.each([
    ['no events', [], 0, 0, '0'],
    ['three 6-minute events', [minutes(6, 1), minutes(6, 2), minutes(6, 3)], 18, 0.3, '0.3'],
    ['20 minutes', [minutes(20)], 20, 0.33, '0.33'],
    ['9:00 to 12:20', [typed('2026-03-01', '09:00', '12:20')], 200, 3.33, '3.33'],
    [
      '3 + 2.5 + 2 hours',
      [typed('2026-03-01', '09:00', '12:00'), typed('2026-03-02', '10:00', '12:30'), typed('2026-03-03', '13:00', '15:00')],
      450,
      7.5,
      '7.5',
    ],
    ['15 + 45 minutes', [minutes(15, 1), minutes(45, 2)], 60, 1, '1'],
    ['an event of no length', [typed('2026-03-01', '09:00', '09:00')], 0, 0, '0'],
    ['an end before the start', [typed('2026-03-01', '12:00', '09:00'), minutes(30, 2)], 30, 0.5, '0.5'],
    // Daylight saving ends at 3:00 on 5 April 2026 (clocks go back) and starts at 2:00 on 27 September.
    ['1:00 to 4:00 as daylight saving ends', [typed('2026-04-05', '01:00', '04:00')], 240, 4, '4'],
    ['1:00 to 4:00 as daylight saving starts', [typed('2026-09-27', '01:00', '04:00')], 120, 2, '2'],
    ['29 seconds over a minute round down', [lasting(60_000 + 29_999)], 1, 0.02, '0.02'],
    ['30 seconds over a minute round up', [lasting(60_000 + 30_000)], 2, 0.03, '0.03'],
    ['parts of a minute on each event', [lasting(3_599_999), lasting(1_999)], 60, 1, '1'],
    ['54 hours', [lasting(54 * 3600_000)], 3240, 54, '54'],
    ['volunteer hours set on a 54-hour camp', [lasting(54.25 * 3600_000, 18)], 1080, 18, '18'],
    ['volunteer hours of 0', [lasting(3600_000, 0)], 0, 0, '0'],
    ['volunteer hours of 0.33 (20 min)', [lasting(3600_000, 0.33)], 20, 0.33, '0.33'],
    ['volunteer hours null: the length counts', [lasting(90 * 60_000, null)], 90, 1.5, '1.5'],
  ])('%s', (_case, events, total, hours, text) => {
    // Rounding is per event: 3,599,999 ms gives 60 minutes and 1,999 ms gives 0, so that row
    // totals 60.
    expect(totalMinutes(events)).toBe(total);
    expect(hoursOf(totalMinutes(events))).toBe(hours);
    expect(hoursText(hoursOf(totalMinutes(events)))).toBe(text);
  });

  it('sums the minutes before rounding, so many short events add up exactly', () => {
    // The remainder keeps the day between 1 and 28; days repeat, and each event still counts.
    const events = Array.from({ length: 100 }, (_, i) => minutes(7, (i % 28) + 1));
    expect(totalMinutes(events)).toBe(700);
    // Rounding each event to hours first would give 0.12 a hundred times, 12 instead of 11.67.
    expect(hoursOf(totalMinutes(events))).toBe(11.67);
  });

  it('reads volunteer hours shown to two decimals back as the same minutes', () => {
    // Two decimals are off by at most 0.005 hours, or 0.3 of a minute, so rounding to whole
    // minutes recovers `m`. The event has no length, so the figure can come only from its
    // volunteer hours.
    for (let m = 0; m <= 14 * 24 * 60; m++) expect(creditedMinutes(lasting(0, hoursOf(m)))).toBe(m);
  });

  it.each([
    [3.3333333333333335, '3.33'],
    [0.30000000000000004, '0.3'],
    [2.5, '2.5'],
    [12, '12'],
  ])('shows a stored length of %d as %s', (stored, text) => {
    expect(hoursText(stored)).toBe(text);
  });

  it.each([
    [0, '0 h', '0 min'],
    [20, '0 h 20 min', '20 min'],
    [60, '1 h', '1 h'],
    [750, '12 h 30 min', '12 h 30 min'],
    [1440, '24 h', '1 day'],
    [3255, '54 h 15 min', '2 days, 6 h 15 min'],
    [2885, '48 h 5 min', '2 days, 5 min'],
  ])('writes %i minutes as "%s" and as a length "%s"', (m, hoursAndMinutes, length) => {
    expect(hoursAndMinutesText(m)).toBe(hoursAndMinutes);
    // Only the length text splits off days: 3255 is 2 × 1440 plus 375, hence 2 days, 6 h 15 min.
    expect(lengthText(m)).toBe(length);
  });

  it('names the length in the hint for a long event', () => {
    expect(volunteerHoursHint(3255)).toBe(
      'This event lasts 2 days, 6 h 15 min. Enter the volunteer hours each attendee is credited.',
    );
  });
});
