import { APP_TIME_ZONE, instantToWallClock } from '../../services/time.js';

const FULL: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  timeZone: APP_TIME_ZONE,
};
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: 'numeric', timeZone: APP_TIME_ZONE };
/** The phone's own conventions for a date and time, without seconds. */
const DATE_AND_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  timeZone: APP_TIME_ZONE,
};
const ZONE_NAME = new Intl.DateTimeFormat('en-NZ', { timeZone: APP_TIME_ZONE, timeZoneName: 'short' });

/** The zone the phone is set to now. */
const phoneZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** " NZDT" (or " NZST") when the phone's clock differs from the app zone's at the instant; else nothing. */
export function zoneNote(instant: Date, zone: string = phoneZone()): string {
  const wallClock = (timeZone: string) => new Intl.DateTimeFormat('en-US', { ...DATE_AND_TIME, timeZone }).format(instant);
  if (wallClock(zone) === wallClock(APP_TIME_ZONE)) return '';
  return ` ${ZONE_NAME.formatToParts(instant).find((p) => p.type === 'timeZoneName')!.value}`;
}

/**
 * "Sun, 1 Mar 2026, 9:00 am - 12:30 pm" in the app's zone, where events take place, with the end
 * in full when it falls on another day there, and the zone named when the phone is set to another.
 */
export function dateRangeText(start: Date, end: Date, zone: string = phoneZone()): string {
  const format = (instant: Date, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-NZ', options).format(instant);
  const sameDay = instantToWallClock(start).date === instantToWallClock(end).date;
  const endText = sameDay ? format(end, TIME) : format(end, FULL);
  return `${format(start, FULL)} - ${endText}${zoneNote(start, zone)}`;
}

/** When an update was posted: date and time by the phone's conventions, in the app's zone, without seconds. */
export function updateTimeText(instant: Date, zone: string = phoneZone()): string {
  return `${new Intl.DateTimeFormat(undefined, DATE_AND_TIME).format(instant)}${zoneNote(instant, zone)}`;
}
