// A member's volunteer hours, and the texts under their name and above the profile's event lists.
import type { EventRecord } from '../../../contract/records.js';

/** Volunteer hours of a list of attended events: each event's length, an event ending before it starts counting 0. */
export function totalHours(events: readonly EventRecord<Date>[]): number {
  return events.reduce((hours, event) => hours + Math.max(0, event.endDate.getTime() - event.startDate.getTime()) / 1000 / 3600, 0);
}

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** "You have completed 7.5 hours over 3 events". */
export function hoursSentence(hours: number, events: number): string {
  return `You have completed ${hours} ${plural(hours, 'hour')} over ${events} ${plural(events, 'event')}`;
}

/** "1 Attended Event", "0 Upcoming Events". */
export function eventsHeading(count: number, kind: 'Attended' | 'Upcoming'): string {
  return `${count} ${plural(count, `${kind} Event`)}`;
}
