// The one-line date of an event card: its start and end in the app's zone, short enough for a
// phone's card.
import { APP_TIME_ZONE } from './records.js';

const DAY_AND_TIME = new Intl.DateTimeFormat('en-NZ', {
  timeZone: APP_TIME_ZONE,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
});

export type ZonedParts = Record<'weekday' | 'day' | 'month' | 'year' | 'hour' | 'minute' | 'dayPeriod', string>;

/** The instant's weekday, day, month, year and 12-hour time in the app's zone ("Thu", "7", "Jan", ...). */
export function zonedParts(instant: Date): ZonedParts {
  return Object.fromEntries(DAY_AND_TIME.formatToParts(instant).map((p) => [p.type, p.value])) as ZonedParts;
}

/** "9am", "9:19pm", "12pm": the hour, the minutes unless on the hour, and am or pm. */
const time = (p: ZonedParts) => `${p.hour}${p.minute === '00' ? '' : `:${p.minute}`}${p.dayPeriod.toLowerCase()}`;

/**
 * "Wed 6 Jan, 9:19pm – 7 Jan, 12:19am", short enough for a card on a small phone: the end's day
 * (without its weekday) only when it is another day in the app's zone, and the year once, after
 * the first day that is not in the year of `reference` (the app's clock) in that zone; a start
 * with its year goes without its weekday ("28 Dec 2026, 10pm – 29 Dec, 1am"). An end falls after
 * its start, so a later day without a year is in the start's year or the next. Without a
 * reference the start's year is always shown.
 */
export function eventDateLine(event: { startDate: Date; endDate: Date }, reference?: Date): string {
  const s = zonedParts(event.startDate);
  const e = zonedParts(event.endDate);
  const thisYear = reference && zonedParts(reference).year;
  const start =
    s.year === thisYear ? `${s.weekday} ${s.day} ${s.month}, ${time(s)}` : `${s.day} ${s.month} ${s.year}, ${time(s)}`;
  if (s.year === e.year && s.month === e.month && s.day === e.day) return `${start} – ${time(e)}`;
  const endYear = s.year === thisYear && e.year !== thisYear;
  return `${start} – ${e.day} ${e.month}${endYear ? ` ${e.year}` : ''}, ${time(e)}`;
}
