// Dates and times for the screens: the wall clock of the app's zone and the phone's own days.
import { APP_TIME_ZONE } from '../../contract/records.js';

export { APP_TIME_ZONE } from '../../contract/records.js';
export { instantToWallClock, startOfTodayInAppZone, wallClockToInstant } from '../../contract/app-time.js';

/** True when both instants have the same year, month and day in the phone's own zone. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const MEDIUM_DATE_IN_APP_ZONE = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: APP_TIME_ZONE });

/** The calendar date of an instant in APP_TIME_ZONE, in the medium US English form ("Jan 5, 2000"). */
export function mediumDateInAppZone(instant: Date): string {
  return MEDIUM_DATE_IN_APP_ZONE.format(instant);
}

const TIME_IN_APP_ZONE = new Intl.DateTimeFormat('en-NZ', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
  timeZone: APP_TIME_ZONE,
});

/** The time of day of an instant in APP_TIME_ZONE, in New Zealand English ("10:42 am"). */
export function timeInAppZone(instant: Date): string {
  return TIME_IN_APP_ZONE.format(instant).replace(/\u202f|\s/g, ' ');
}
