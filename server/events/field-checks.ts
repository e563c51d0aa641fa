// The checks of event fields that a schema cannot make.
import { Temporal } from 'temporal-polyfill';
import { hoursOf, hoursText, lengthMinutes, lengthText, minutesOfHours } from '../../contract/event-hours.js';
import { errors, refusal } from '../http/errors.js';

export const ATTENDEE_LIMIT_REFUSED = 'Max Attendees must be a whole number, 0 or more';

/** The stored limit: a whole number 0 or more, or null for none. */
export function attendeeLimit(value: number | null | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || value < 0)
    throw refusal('invalid-argument', 'invalid-attendee-limit', ATTENDEE_LIMIT_REFUSED);
  return value;
}

/** The instant as stored: UTC with milliseconds. Impossible dates such as 31 February are refused. */
export function storedInstant(text: string, field: string): string {
  try {
    return new Date(Temporal.Instant.from(text).epochMilliseconds).toISOString();
  } catch {
    throw errors.invalidArgument(`Invalid request: ${field} is not a valid date and time`);
  }
}

export const VOLUNTEER_HOURS_REFUSALS = {
  negative: 'Volunteer hours must be a number, 0 or more.',
  overLength: (length: string) => `Volunteer hours can be at most the event's length, ${length}.`,
  shortened: (length: string, hours: string) =>
    `The new dates make the event ${length} long, less than its ${hours} volunteer hours. Change the volunteer hours as well.`,
} as const;

/**
 * The minutes each attendee is credited as stored (null: the length counts), given the value
 * sent (left out on an update: the stored one stays) and the instants the event is saved with.
 */
export function volunteerMinutes(
  sent: number | null | undefined,
  startDate: string,
  endDate: string,
  stored: number | null = null,
): number | null {
  if (typeof sent === 'number' && !(sent >= 0 && Number.isFinite(sent)))
    throw refusal('invalid-argument', 'invalid-volunteer-hours', VOLUNTEER_HOURS_REFUSALS.negative);
  const minutes = sent === undefined ? stored : sent === null ? null : minutesOfHours(sent);
  const length = lengthMinutes(new Date(startDate), new Date(endDate));
  if (minutes === null || minutes <= length) return minutes;
  const message =
    sent === undefined
      ? VOLUNTEER_HOURS_REFUSALS.shortened(lengthText(length), hoursText(hoursOf(minutes)))
      : VOLUNTEER_HOURS_REFUSALS.overLength(lengthText(length));
  throw refusal('invalid-argument', 'invalid-volunteer-hours', message);
}
