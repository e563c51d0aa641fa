// What the app may send for events and updates. Server-kept fields (id, currentAttendeeCount,
// date, eventLength) are not among them, so a body carrying them is refused.
import { Type, type Static } from '@sinclair/typebox';
import { Temporal } from 'temporal-polyfill';
import { errors, refusal } from '../http/errors.js';

export const Instant = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$',
});

/** A link, or the data URL of a picture whose upload failed (its size is capped when it is stored). */
const Img = Type.String({
  pattern: '^(|https?://\\S{1,4096}|/files/images/[0-9a-f-]{36}|data:image/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+=*)$',
});

const eventFields = {
  title: Type.String({ maxLength: 200 }),
  description: Type.String({ maxLength: 20_000 }),
  location: Type.String({ maxLength: 500 }),
  startDate: Instant,
  endDate: Instant,
  img: Type.Optional(Img),
  // Absent, or the editor's not-a-number arriving as null: no limit. Checked by attendeeLimit.
  maxAttendees: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  disclaimer: Type.String({ maxLength: 10_000 }),
  tavroOnly: Type.Boolean(),
};

export const CreateEventBody = Type.Object(
  { ...eventFields, currentAttendeeCount: Type.Optional(Type.Literal(0)) },
  { additionalProperties: false },
);
export type CreateEventBody = Static<typeof CreateEventBody>;

export const UpdateEventBody = Type.Partial(Type.Object(eventFields), { additionalProperties: false });
export type UpdateEventBody = Static<typeof UpdateEventBody>;

export const CreateUpdateBody = Type.Object(
  { text: Type.String({ maxLength: 5000 }), createdAt: Instant },
  { additionalProperties: false },
);
export type CreateUpdateBody = Static<typeof CreateUpdateBody>;

export const EventParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 128 }) });
export type EventParams = Static<typeof EventParams>;

export const AttendanceParams = Type.Object({
  id: EventParams.properties.id,
  uid: Type.String({ minLength: 1, maxLength: 128 }),
});
export type AttendanceParams = Static<typeof AttendanceParams>;

export const EventsQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 128 })),
  /** "<startDate>,<id>" of the last past event the app holds. */
  before: Type.Optional(Type.String({ maxLength: 200 })),
});
export type EventsQuery = Static<typeof EventsQuery>;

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
