// Volunteer hours: each event's length in whole seconds, summed as integers, turned into hours
// once and rounded to two decimals, so a total never carries floating-point leftovers.

/**
 * The whole seconds an event credits: its length with any part of a second dropped, and 0 for
 * an event saved with its end before its start, so no member's total ever goes down. The
 * report's SQL computes the same figure.
 */
export function eventSeconds(startDate: Date, endDate: Date): number {
  return Math.floor(Math.max(0, endDate.getTime() - startDate.getTime()) / 1000);
}

/** Hours of a whole number of seconds, rounded to two decimals: 1080 gives 0.3, 12000 gives 3.33. */
export function hoursOf(seconds: number): number {
  return Math.round(seconds / 36) / 100;
}

/** The hours of a list of events, their seconds summed first. */
export function totalHours(events: readonly { startDate: Date; endDate: Date }[]): number {
  return hoursOf(events.reduce((seconds, event) => seconds + eventSeconds(event.startDate, event.endDate), 0));
}

/** Hours as shown: at most two decimals, trailing zeros dropped ("0.3", "3.33", "7.5", "1"). */
export function hoursText(hours: number): string {
  return String(Math.round(hours * 100) / 100);
}
