// Record shapes shared by the app and the server, as TypeBox schemas with their types. `D` is
// how an instant is held: an ISO 8601 text on the wire, a Date in the app after conversion.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ROLES } from './roles.js';

/** The record with the instant fields `K` held as `D` (null and absent stay as they are). */
export type WithInstants<T, K extends keyof T, D> = { [P in keyof T]: P extends K ? Instant<T[P], D> : T[P] };
type Instant<V, D> = V extends string ? D : V;

const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

export const Role = Type.Union(ROLES.map((role) => Type.Literal(role)));
export type Role = Static<typeof Role>;

// In the order the server writes the fields (the answers are serialised in schema order).
export const UserRecord = Type.Object({
  email: Type.String(),
  username: Type.String(),
  name: Type.String(),
  isTavroStudent: Type.Boolean(),
  roles: Type.Optional(Type.Array(Type.String())),
  eventsToAttend: Type.Optional(Type.Array(Type.String())),
  eventsAttended: Type.Optional(Type.Array(Type.String())),
  /** Whether the member is reminded of joined events before they start; true when absent. */
  reminders: Type.Optional(Type.Boolean()),
  phoneNumber: Type.Optional(Nullable(Type.String())),
  tavroId: Type.Optional(Nullable(Type.String())),
  hall: Type.Optional(Type.Number()),
  /** The text "true" (international) or "false" (domestic), not a boolean. */
  international_student: Type.Optional(Type.String()),
  yearOfStudy: Type.Optional(Type.Number()),
  gender: Type.Optional(Type.String()),
  nationality: Type.Optional(Type.String()),
  dateOfBirth: Type.Optional(Nullable(Type.String())),
  profilePicture: Type.Optional(Type.String()),
  degree: Type.Optional(Type.String()),
  major: Type.Optional(Type.String()),
});
export type UserRecord<D = string> = WithInstants<Static<typeof UserRecord>, 'dateOfBirth', D>;

export const EventRecord = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  location: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  img: Type.Optional(Type.String()),
  /** Left out by the server when the event has no limit: such an event is never full. */
  maxAttendees: Type.Optional(Type.Number()),
  currentAttendeeCount: Type.Number(),
  disclaimer: Type.String(),
  tavroOnly: Type.Boolean(),
  /** Display line derived by the server from startDate and endDate. */
  date: Type.Optional(Type.String()),
  /** Length in hours, derived by the server. */
  eventLength: Type.Optional(Type.Number()),
  /** The hours each attendee is credited, at most the length; absent: the length counts. */
  volunteerHours: Type.Optional(Type.Number()),
  /**
   * Set when the event was deleted after members attended it: read by id only, its hours
   * still count, nothing more can happen at it.
   */
  deleted: Type.Optional(Type.Literal(true)),
});
export type EventRecord<D = string> = WithInstants<Static<typeof EventRecord>, 'startDate' | 'endDate', D>;

export const EventUpdate = Type.Object({ id: Type.String(), text: Type.String(), createdAt: Type.String() });
export type EventUpdate<D = string> = WithInstants<Static<typeof EventUpdate>, 'createdAt', D>;

/** The member a check-in credited (or would have), with their picture (null: none) to compare with the face at the door. */
export const ScannedMember = Type.Object({
  uid: Type.String(),
  username: Type.String(),
  name: Type.String(),
  picture: Nullable(Type.String()),
});
export type ScannedMember = Static<typeof ScannedMember>;

/** One line of an event's attendees list; `checkedInBy` is the organiser's username, null for credits older than the log. */
export const Attendee = Type.Object({
  uid: Type.String(),
  username: Type.String(),
  name: Type.String(),
  picture: Nullable(Type.String()),
  student: Type.Boolean(),
  joined: Type.Boolean(),
  attended: Type.Boolean(),
  checkedInAt: Nullable(Type.String()),
  checkedInBy: Nullable(Type.String()),
});
export type Attendee<D = string> = WithInstants<Static<typeof Attendee>, 'checkedInAt', D>;

/** Fields of an event the app writes; the server keeps id, currentAttendeeCount, date, eventLength. */
export type EventInput<D = string> = Omit<
  EventRecord<D>,
  'id' | 'currentAttendeeCount' | 'date' | 'eventLength' | 'maxAttendees' | 'volunteerHours' | 'deleted'
> & {
  /** null (or, on an update, left out to keep it as stored): no limit. */
  maxAttendees?: number | null;
  /** null (or, on an update, left out to keep it as stored): the length counts. */
  volunteerHours?: number | null;
};

/** The only fields a member may merge-write on their own record: the profile editor's and the reminders switch. */
export const PROFILE_FIELDS = [
  'name',
  'phoneNumber',
  'gender',
  'nationality',
  'profilePicture',
  'dateOfBirth',
  'hall',
  'international_student',
  'yearOfStudy',
  'reminders',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileUpdate<D = string> = Partial<Pick<UserRecord<D>, ProfileField>>;

export interface Credentials {
  email: string;
  password: string;
}

export interface StudentSignUpRecord {
  email: string;
  username: string;
  name: string;
  phoneNumber?: string;
  tavroId?: string;
  hall: number;
  isTavroStudent: true;
  international_student: string;
}

export interface MemberSignUpRecord {
  email: string;
  username: string;
  name: string;
  phoneNumber?: string;
  isTavroStudent: false;
}

export type SignUpRecord = StudentSignUpRecord | MemberSignUpRecord;

/** Stands in for a missing value in the volunteer-hours report. */
export const REPORT_BLANK = ' ';

export const ReportRow = Type.Object({
  tavroId: Type.String(),
  username: Type.String(),
  name: Type.String(),
  gender: Type.String(),
  dateOfBirth: Type.String(),
  nationality: Type.String(),
  email: Type.String(),
  phoneNumber: Type.String(),
  degree: Type.String(),
  major: Type.String(),
  hallOfResidence: Type.Union([Type.String(), Type.Number()]),
  hours: Type.Number(),
});
export type ReportRow = Static<typeof ReportRow>;

export const DEFAULT_STUDENT_EMAIL_DOMAIN = 'student.tavro.ac.nz';
export const DEFAULT_REPORT_RECIPIENT = 'volunteering@zep.org.nz';

/** The zone in which typed dates and times are read and event dates are written. */
export const APP_TIME_ZONE = 'Pacific/Auckland';
