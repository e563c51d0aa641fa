// The checks of event fields that a schema cannot make.
import { Temporal } from 'temporal-polyfill';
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
