/**
 * The volunteer hours an event credits: its length in hours, and 0 for an event saved with
 * its end before its start, so no member's total ever goes down.
 */
export function creditedHours(startDate: Date, endDate: Date): number {
  return Math.max(0, endDate.getTime() - startDate.getTime()) / 1000 / 3600;
}
