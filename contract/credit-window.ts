// When a check-in may credit a member: from a while before the event starts, with no end (an
// organiser may catch up on credits after the event).
import { zonedParts } from './event-date-line.js';

export const CREDIT_OPENS_HOURS_BEFORE_START = 2;
const CREDIT_OPENS_MS = CREDIT_OPENS_HOURS_BEFORE_START * 3_600_000;

/** The first instant at which a check-in credits attendance of an event starting at `startDate`. */
export const creditOpensAt = (startDate: Date): Date => new Date(startDate.getTime() - CREDIT_OPENS_MS);

/** The latest start of an event that a check-in made at `madeAt` can credit. */
export const latestCreditedStart = (madeAt: Date): Date => new Date(madeAt.getTime() + CREDIT_OPENS_MS);

/**
 * "Check-in opens at 7:30 am on Thu 7 Jan, 2 hours before the event starts.", in the app's zone;
 * the year only when the opening is in another year than `now`.
 */
export function checkInNotOpenText(startDate: Date, now: Date): string {
  const opens = zonedParts(creditOpensAt(startDate));
  const year = opens.year === zonedParts(now).year ? '' : ` ${opens.year}`;
  return (
    `Check-in opens at ${opens.hour}:${opens.minute} ${opens.dayPeriod.toLowerCase()} on ` +
    `${opens.weekday} ${opens.day} ${opens.month}${year}, ${CREDIT_OPENS_HOURS_BEFORE_START} hours before the event starts.`
  );
}
