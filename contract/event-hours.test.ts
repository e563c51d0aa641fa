/*
 * Checks that event lengths become hours without rounding drift. Each event is a pair of Dates,
 * built from wall-clock text in the app's zone or from raw milliseconds. The pairs go through
 * totalHours, and its result through hoursText, so the number and the text shown are checked
 * together. The later tests take the steps one by one: eventSeconds, hoursOf, and hoursText on
 * lengths already stored.
 */
import { describe, expect, it } from 'vitest';
import { wallClockToInstant } from '../src/services/time.js';
import { eventSeconds, hoursOf, hoursText, totalHours } from './event-hours.js';

/** An event typed as a day and two wall-clock times in the app's zone. */
const typed = (date: string, from: string, to: string) => ({
  startDate: wallClockToInstant(date, from),
  endDate: wallClockToInstant(date, to),
});
/**
 * `n` is pasted in as the minute of 09:xx, so it must stay below 60, and `day` must be a day of
 * March.
 */
const minutes = (n: number, day = 1) =>
  typed(`2026-03-${String(day).padStart(2, '0')}`, '09:00', `09:${String(n).padStart(2, '0')}`);

describe('volunteer hours', () => {
  it.each([
    ['no events', [], 0, '0'],
    ['three 6-minute events', [minutes(6, 1), minutes(6, 2), minutes(6, 3)], 0.3, '0.3'],
    ['20 minutes', [minutes(20)], 0.33, '0.33'],
    ['9:00 to 12:20', [typed('2026-03-01', '09:00', '12:20')], 3.33, '3.33'],
    [
      '3 + 2.5 + 2 hours',
      [typed('2026-03-01', '09:00', '12:00'), typed('2026-03-02', '10:00', '12:30'), typed('2026-03-03', '13:00', '15:00')],
      7.5,
      '7.5',
    ],
    ['15 + 45 minutes', [minutes(15, 1), minutes(45, 2)], 1, '1'],
    ['an event of no length', [typed('2026-03-01', '09:00', '09:00')], 0, '0'],
    ['an end before the start', [typed('2026-03-01', '12:00', '09:00'), minutes(30, 2)], 0.5, '0.5'],
    // Daylight saving ends at 3:00 on 5 April 2026 (clocks go back) and starts at 2:00 on 27 September.
    ['1:00 to 4:00 as daylight saving ends', [typed('2026-04-05', '01:00', '04:00')], 4, '4'],
    ['1:00 to 4:00 as daylight saving starts', [typed('2026-09-27', '01:00', '04:00')], 2, '2'],
    ['half a hundredth, rounded up (3 h 20 min 6 s)', [{ startDate: new Date(0), endDate: new Date(12_006_000) }], 3.34, '3.34'],
    [
      'parts of a second dropped',
      [
        { startDate: new Date(0), endDate: new Date(3_599_999) },
        { startDate: new Date(0), endDate: new Date(1_999) },
      ],
      1,
      '1',
    ],
  ])('%s', (_case, events, hours, text) => {
    // toBe needs the exact double: three 6-minute events are 1080 seconds, 1080 / 36 = 30, and 30
    // / 100 is the same number as the literal 0.3.
    expect(totalHours(events)).toBe(hours);
    expect(hoursText(totalHours(events))).toBe(text);
  });

  it('sums the seconds before rounding, so many short events add up exactly', () => {
    // The remainder keeps the day between 1 and 28; days repeat, and repeated events still count
    // in full.
    const events = Array.from({ length: 100 }, (_, i) => minutes(7, (i % 28) + 1));
    expect(events.reduce((s, e) => s + eventSeconds(e.startDate, e.endDate), 0)).toBe(42_000);
    // 42000 / 36 = 1166.67, rounded to 1167, gives 11.67. Rounding each event first would give
    // 0.12 a hundred times, or 12.
    expect(totalHours(events)).toBe(11.67);
  });

  it.each([
    [3.3333333333333335, '3.33'],
    [0.30000000000000004, '0.3'],
    [2.5, '2.5'],
    [12, '12'],
  ])('shows a stored length of %d as %s', (stored, text) => {
    expect(hoursText(stored)).toBe(text);
  });

  it('turns one whole second count into hours', () => {
    expect([hoursOf(0), hoursOf(1080), hoursOf(3600), hoursOf(12_000)]).toEqual([0, 0.3, 1, 3.33]);
  });
});
