// Wall-clock values in the app's zone, whatever the phone's or the server's own zone is. Worked
// out with Intl alone (the zone's offset at an instant), so the first screen carries no date library.
import { APP_TIME_ZONE } from './records.js';

const WALL_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: APP_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

const DAY_MS = 86_400_000;

/** The wall clock of APP_TIME_ZONE at an instant, as if it were UTC (epoch ms). */
function wallClockMs(instantMs: number): number {
  const part: Record<string, number> = {};
  for (const { type, value } of WALL_CLOCK.formatToParts(instantMs)) if (type !== 'literal') part[type] = Number(value);
  return Date.UTC(part.year!, part.month! - 1, part.day, part.hour, part.minute, part.second);
}

const offsetAt = (instantMs: number) => wallClockMs(instantMs) - Math.floor(instantMs / 1000) * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The instant named by a typed "YYYY-MM-DD" date and "HH:mm" time in APP_TIME_ZONE.
 * A time in a daylight-saving gap moves forward; one in an overlap takes the earlier instant.
 */
export function wallClockToInstant(date: string, time = '00:00'): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(`${date}T${time}`);
  const [, y, mo, d, h, mi] = (match ?? []).map(Number);
  const wall = match ? Date.UTC(y!, mo! - 1, d, h, mi) : NaN;
  const check = new Date(wall);
  if (Number.isNaN(wall) || check.getUTCMonth() !== mo! - 1 || check.getUTCDate() !== d! || h! > 23 || mi! > 59) {
    throw new RangeError(`Not a date and time: ${date} ${time}`);
  }
  const before = wall - offsetAt(wall - DAY_MS);
  const after = wall - offsetAt(wall + DAY_MS);
  const fits = [before, after].filter((t) => wallClockMs(t) === wall);
  // None fits in a gap: the offset before the change moves the time forward by the gap.
  return new Date(fits.length ? Math.min(...fits) : before);
}

/** The "YYYY-MM-DD" date and "HH:mm" time of an instant in APP_TIME_ZONE. */
export function instantToWallClock(instant: Date): { date: string; time: string } {
  const wall = new Date(wallClockMs(instant.getTime()));
  return {
    date: `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`,
    time: `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`,
  };
}

/** 00:00:00.000 of the current day in APP_TIME_ZONE. */
export function startOfTodayInAppZone(now: Date = new Date()): Date {
  return wallClockToInstant(instantToWallClock(now).date);
}
