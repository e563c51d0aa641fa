// Wall-clock values in the app's zone, whatever the phone's own zone is.
import { Temporal } from 'temporal-polyfill';

export const APP_TIME_ZONE = 'Pacific/Auckland';

/**
 * The instant named by a typed "YYYY-MM-DD" date and "HH:mm" time in APP_TIME_ZONE.
 * A time in a daylight-saving gap moves forward; one in an overlap takes the earlier instant.
 */
export function wallClockToInstant(date: string, time = '00:00'): Date {
  const wallClock = Temporal.PlainDateTime.from(`${date}T${time}`);
  return new Date(wallClock.toZonedDateTime(APP_TIME_ZONE, { disambiguation: 'compatible' }).epochMilliseconds);
}

/** The "YYYY-MM-DD" date and "HH:mm" time of an instant in APP_TIME_ZONE. */
export function instantToWallClock(instant: Date): { date: string; time: string } {
  const zoned = Temporal.Instant.fromEpochMilliseconds(instant.getTime()).toZonedDateTimeISO(APP_TIME_ZONE);
  return {
    date: zoned.toPlainDate().toString(),
    time: zoned.toPlainTime().toString({ smallestUnit: 'minute' }),
  };
}

/** 00:00:00.000 of the current day in APP_TIME_ZONE. */
export function startOfTodayInAppZone(now: Date = new Date()): Date {
  return wallClockToInstant(instantToWallClock(now).date);
}

/** True when both instants have the same year, month and day in the phone's own zone. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const MEDIUM_DATE_IN_APP_ZONE = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: APP_TIME_ZONE });

/** The calendar date of an instant in APP_TIME_ZONE, in the medium US English form ("Jan 5, 2000"). */
export function mediumDateInAppZone(instant: Date): string {
  return MEDIUM_DATE_IN_APP_ZONE.format(instant);
}
