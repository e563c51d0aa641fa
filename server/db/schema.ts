// Tables behind the records. Booleans are 0/1 integers and instants ISO 8601 texts on both
// engines, so one code path serves SQLite and PostgreSQL.
import { PostgresAdapter, type Generated, type Kysely } from 'kysely';

export interface AccountsTable {
  uid: string;
  email: string;
  email_lower: string;
  password_hash: string;
  created_at: string;
}

export interface UsersTable {
  uid: string;
  email: string;
  username: string;
  /** The name in its compared form (see usernameKey). */
  username_lower: string;
  /** The confusable skeleton of the compared form (see usernameSkeleton). */
  username_skeleton: string;
  name: string;
  phone_number: string | null;
  tavro_id: string | null;
  is_tavro_student: number;
  hall: number | null;
  international_student: string | null;
  year_of_study: number | null;
  gender: string | null;
  nationality: string | null;
  date_of_birth: string | null;
  profile_picture: string | null;
  degree: string | null;
  major: string | null;
  created_at: string;
  /** 1 while the member wants event reminders (the default). */
  reminders: number;
}

export interface UserRolesTable {
  uid: string;
  role: string;
}

/** A member's joined events (eventsToAttend), in the order joined. */
export interface EventMembersTable {
  event_id: string;
  uid: string;
  joined_at: string;
  seq: Generated<number>;
}

/** Events a member was scanned in at (eventsAttended). */
export interface AttendanceTable {
  event_id: string;
  uid: string;
  scanned_at: string;
  seq: Generated<number>;
}

/** Every credit and every removal of one; `organiser_uid` is null for credits older than the log. */
export interface AttendanceLogTable {
  event_id: string;
  uid: string;
  organiser_uid: string | null;
  action: 'credit' | 'remove';
  /** When the organiser made it (a check-in kept on the phone is made before it is sent). */
  made_at: string;
  logged_at: string;
  seq: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  uid: string;
  created_at: string;
  expires_at: string;
  /** Written at most about once a minute, so it may lag the real last use by that much. */
  last_used_at: string | null;
}

export interface PasswordResetsTable {
  token_hash: string;
  uid: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface EventsTable {
  id: string;
  title: string;
  description: string;
  location: string;
  start_date: string;
  end_date: string;
  img: string | null;
  /** Null when the editor stored a value that is no number: such an event is never full. */
  max_attendees: number | null;
  current_attendee_count: number;
  disclaimer: string;
  tavro_only: number;
  date_line: string;
  event_length: number;
  /** The whole minutes each attendee is credited; null: the event's length counts. */
  volunteer_minutes: number | null;
  created_at: string;
  /**
   * When the event was deleted after members attended it; null while it is live. An archived
   * event is kept so that its hours still count; joins, scan-ins, edits and updates see it as gone.
   */
  archived_at: string | null;
  seq: Generated<number>;
}

export interface EventUpdatesTable {
  id: string;
  event_id: string;
  text: string;
  created_at: string;
  seq: Generated<number>;
}

/** Outgoing notifications, addressed to the members of an event. */
export interface NotificationsTable {
  id: string;
  event_id: string;
  kind: string;
  title: string;
  body: string;
  recipients: string;
  created_at: string;
  /** Set once the delivery worker has queued it for each targeted device. */
  sent_at: string | null;
  /** Only this member's devices, when set (a reminder). */
  recipient_uid: string | null;
}

/** A reminder queued for one member and one start of an event. */
export interface EventRemindersTable {
  event_id: string;
  uid: string;
  kind: string;
  starts_at: string;
  created_at: string;
}

/** One installed app on a device, as the push platform knows it. */
export interface PushInstallationsTable {
  id: string;
  token_hash: string;
  transport: string;
  address: string;
  external_user_id: string | null;
  subscribed: number;
  created_at: string;
  /** When it was last linked to a member or called with its token. */
  used_at: string;
}

export interface PushTagsTable {
  installation_id: string;
  key: string;
  value: string;
}

/** One notification still to be sent to one installation. */
export interface PushDeliveriesTable {
  seq: Generated<number>;
  notification_id: string;
  installation_id: string;
  attempts: number;
  next_attempt_at: string;
}

export interface CrashReportsTable {
  event_id: string;
  name: string;
  message: string;
  stack: string | null;
  url: string | null;
  app_version: number | null;
  uid: string | null;
  created_at: string;
  feedback: string | null;
  feedback_name: string | null;
  feedback_email: string | null;
}

export interface FilesTable {
  path: string;
  content_type: string;
  size: number;
  uid: string;
  created_at: string;
}

/** Picture bytes on PostgreSQL (SQLite keeps them on disk); `files` records who uploaded them. */
export interface PictureFilesTable {
  path: string;
  content_type: string;
  size: number;
  /** A strong ETag of the bytes. */
  etag: string;
  bytes: Buffer;
  created_at: string;
}

/** A fixed-window counter of one rate limit and key. */
export interface RateCountersTable {
  key: string;
  count: number;
  window_ends_at: string;
}

/** An issued hours statement as it was printed; the code itself is never stored. */
export interface HoursStatementsTable {
  code_hash: string;
  uid: string;
  name: string;
  hours: number;
  events: number;
  issued_at: string;
}

/** What is kept of a statement once its member closed their account: nothing about the member. */
export interface ClosedAccountStatementsTable {
  code_hash: string;
  issued_at: string;
}

/** A member's calendar feed; the body's hash tells when it last changed (its Last-Modified). */
export interface CalendarFeedsTable {
  uid: string;
  token_hash: string;
  created_at: string;
  body_hash: string | null;
  changed_at: string | null;
}

/** PostgreSQL only: each installed function, by name, with the hash of the text it was made from. */
export interface RoutinesTable {
  name: string;
  hash: string;
}

export interface Schema {
  accounts: AccountsTable;
  users: UsersTable;
  user_roles: UserRolesTable;
  event_members: EventMembersTable;
  attendance: AttendanceTable;
  attendance_log: AttendanceLogTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  events: EventsTable;
  event_updates: EventUpdatesTable;
  notifications: NotificationsTable;
  event_reminders: EventRemindersTable;
  push_installations: PushInstallationsTable;
  push_tags: PushTagsTable;
  push_deliveries: PushDeliveriesTable;
  crash_reports: CrashReportsTable;
  files: FilesTable;
  picture_files: PictureFilesTable;
  rate_counters: RateCountersTable;
  hours_statements: HoursStatementsTable;
  closed_account_statements: ClosedAccountStatementsTable;
  calendar_feeds: CalendarFeedsTable;
  routines: RoutinesTable;
}

export type Db = Kysely<Schema>;
export type Dialect = 'sqlite' | 'postgres';

/** The engine a query builder talks to. */
export const dialectOf = (db: Pick<Kysely<unknown>, 'getExecutor'>): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
