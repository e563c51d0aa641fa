import type { EventRecord } from '../../../contract/records.js';

export interface EventStatus {
  pastEvent: boolean;
  inEvent: boolean;
  attendedEvent: boolean;
  eventFull: boolean;
}

export const NO_STATUS: EventStatus = { pastEvent: false, inEvent: false, attendedEvent: false, eventFull: false };

export type StatusButtonName = 'Join Event' | 'Leave Event' | 'Attended' | 'Event Full';

export interface StatusButton {
  text: StatusButtonName;
  enabled: boolean;
}

/** The one status button the flags call for. */
export function statusButton(status: EventStatus): StatusButton {
  const { pastEvent, inEvent, attendedEvent, eventFull } = status;
  if (attendedEvent) return { text: 'Attended', enabled: false };
  if (inEvent) return { text: 'Leave Event', enabled: !pastEvent };
  if (eventFull) return { text: 'Event Full', enabled: false };
  return { text: 'Join Event', enabled: !pastEvent };
}

/** Full once the count reaches the limit; an event missing either is never full. */
export function isEventFull(event: Pick<EventRecord<Date>, 'currentAttendeeCount' | 'maxAttendees'>): boolean {
  const { currentAttendeeCount: count, maxAttendees: max } = event;
  return typeof count === 'number' && typeof max === 'number' && count >= max;
}
