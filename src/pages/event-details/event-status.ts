import type { EventRecord } from '../../../contract/records.js';

export interface EventStatus {
  pastEvent: boolean;
  inEvent: boolean;
  attendedEvent: boolean;
  eventFull: boolean;
}

export const NO_STATUS: EventStatus = { pastEvent: false, inEvent: false, attendedEvent: false, eventFull: false };

export type StatusButtonName = 'Join Event' | 'Leave Event' | 'Attended' | 'Event Full' | typeof MEMBERSHIP_UNKNOWN;

/** Shown, disabled, while the member's record is not known yet (connecting). */
export const MEMBERSHIP_UNKNOWN = 'Connecting...';

/**
 * Where the membership flags come from: the member's live record; the record as last known,
 * without a connection; or nothing yet.
 */
export type MembershipSource = 'live' | 'last-known' | 'unknown';

export interface StatusButton {
  text: StatusButtonName;
  enabled: boolean;
}

/**
 * The one status button the flags call for: disabled when they are only as last known, a
 * neutral one while the membership is unknown.
 */
export function statusButton(status: EventStatus, source: MembershipSource = 'live'): StatusButton {
  if (source === 'unknown') return { text: MEMBERSHIP_UNKNOWN, enabled: false };
  const { pastEvent, inEvent, attendedEvent, eventFull } = status;
  const live = source === 'live';
  if (attendedEvent) return { text: 'Attended', enabled: false };
  if (inEvent) return { text: 'Leave Event', enabled: live && !pastEvent };
  if (eventFull) return { text: 'Event Full', enabled: false };
  return { text: 'Join Event', enabled: live && !pastEvent };
}

/** Full once the count reaches the limit; an event missing either is never full. */
export function isEventFull(event: Pick<EventRecord<Date>, 'currentAttendeeCount' | 'maxAttendees'>): boolean {
  const { currentAttendeeCount: count, maxAttendees: max } = event;
  return typeof count === 'number' && typeof max === 'number' && count >= max;
}
