import type { EventRecord } from '../../../contract/records.js';

/** Volunteer hours of a list of attended events: each event's length, an event ending before it starts counting 0. */
export function totalHours(events: readonly EventRecord<Date>[]): number {
  return events.reduce((hours, event) => hours + Math.max(0, event.endDate.getTime() - event.startDate.getTime()) / 1000 / 3600, 0);
}
