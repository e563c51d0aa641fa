// The texts under a member's name and above the profile's event lists.
import { hoursText } from '../../../contract/event-hours.js';

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** "You have completed 7.5 hours over 3 events". */
export function hoursSentence(hours: number, events: number): string {
  return `You have completed ${hoursText(hours)} ${plural(hours, 'hour')} over ${events} ${plural(events, 'event')}`;
}

/** "1 Attended Event", "0 Upcoming Events". */
export function eventsHeading(count: number, kind: 'Attended' | 'Upcoming'): string {
  return `${count} ${plural(count, `${kind} Event`)}`;
}
