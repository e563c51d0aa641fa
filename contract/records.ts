// Record shapes shared by the app and the server. `D` is how an instant is held: an ISO 8601
// text on the wire, a Date in the app after conversion.

export type Role = 'admin' | 'exec';

export interface UserRecord<D = string> {
  email: string;
  username: string;
  name: string;
  phoneNumber?: string | null;
  tavroId?: string | null;
  isTavroStudent: boolean;
  hall?: number;
  /** The text "true" (international) or "false" (domestic), not a boolean. */
  international_student?: string;
  yearOfStudy?: number;
  gender?: string;
  nationality?: string;
  dateOfBirth?: D | null;
  profilePicture?: string;
  degree?: string;
  major?: string;
  roles?: string[];
  eventsToAttend?: string[];
  eventsAttended?: string[];
  /** Whether the member is reminded of joined events before they start; true when absent. */
  reminders?: boolean;
}

export interface EventRecord<D = string> {
  id: string;
  title: string;
  description: string;
  location: string;
  startDate: D;
  endDate: D;
  img?: string;
  /** Left out by the server when the event has no limit: such an event is never full. */
  maxAttendees?: number;
  currentAttendeeCount: number;
  disclaimer: string;
  tavroOnly: boolean;
  /** Display line derived by the server from startDate and endDate. */
  date?: string;
  /** Length in hours, derived by the server. */
  eventLength?: number;
  /**
   * Set when the event was deleted after members attended it: read by id only, its hours
   * still count, nothing more can happen at it.
   */
  deleted?: true;
}

export interface EventUpdate<D = string> {
  id: string;
  text: string;
  createdAt: D;
}

/** The member a check-in credited (or would have). */
export interface ScannedMember {
  uid: string;
  username: string;
  name: string;
}

/** One line of an event's attendees list; `checkedInBy` is the organiser's username, null for credits older than the log. */
export interface Attendee<D = string> {
  uid: string;
  username: string;
  name: string;
  picture: string | null;
  student: boolean;
  joined: boolean;
  attended: boolean;
  checkedInAt: D | null;
  checkedInBy: string | null;
}

/** Fields of an event the app writes; the server keeps id, currentAttendeeCount, date, eventLength. */
export type EventInput<D = string> = Omit<
  EventRecord<D>,
  'id' | 'currentAttendeeCount' | 'date' | 'eventLength' | 'maxAttendees' | 'deleted'
> & {
  /** null (or, on an update, left out to keep it as stored): no limit. */
  maxAttendees?: number | null;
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

export interface ReportRow {
  tavroId: string;
  username: string;
  name: string;
  gender: string;
  dateOfBirth: string;
  nationality: string;
  email: string;
  phoneNumber: string;
  degree: string;
  major: string;
  hallOfResidence: string | number;
  hours: number;
}

export const DEFAULT_STUDENT_EMAIL_DOMAIN = 'student.tavro.ac.nz';
export const DEFAULT_REPORT_RECIPIENT = 'volunteering@zep.org.nz';
export const MEMBER_CODE_PREFIX = 'ZEP=';

/** The zone in which typed dates and times are read and event dates are written. */
export const APP_TIME_ZONE = 'Pacific/Auckland';
