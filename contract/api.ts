// The HTTP contract between the app and the server.
import type {
  Attendee,
  Credentials,
  ReportRow,
  EventInput,
  EventRecord,
  EventUpdate,
  ProfileUpdate,
  Role,
  ScannedMember,
  SignUpRecord,
  UserRecord,
} from './records.js';

export interface ProcedureMap {
  getEmailForUsername: { args: { username: string }; result: { email: string } };
  signUpUser: { args: { credentials: Credentials; user: SignUpRecord }; result: { uid: string } };
  doesAppNeedUpdate: { args: { version: number; os: 'ios' | 'android' }; result: { needsUpdate: boolean } };
  joinEvent: { args: { eventId: string; intent?: JoinIntent }; result: JoinResult };
  scanInUser: { args: ScanInArgs; result: ScanInResult };
  sendEventPushNotification: { args: { eventId: string; title: string }; result: { recipients: number } };
  changeRoleStatus: { args: { role: Role; addRole: boolean; userCode: string }; result: { roles: string[] } };
}
export type ProcedureName = keyof ProcedureMap;

/** What the member asked for; without it joinEvent toggles the membership. */
export type JoinIntent = 'join' | 'leave';
/** The membership after the call; `changed` is false when it already was as asked. */
export interface JoinResult {
  joined: boolean;
  changed: boolean;
  currentAttendeeCount: number;
}
/** `madeAt`: when a check-in kept on the phone was made (ISO 8601); it is not credited when the credit was removed after it. */
export interface ScanInArgs {
  tavroid: string;
  eventId: string;
  signUp: boolean;
  madeAt?: string;
}
/**
 * `alreadyAttended`: the member was credited already, or (with `removedLater`) their credit
 * was removed after the check-in was made; nothing changed then. `attendedCount`: members
 * credited for the event after the call.
 */
export interface ScanInResult {
  signedUp: boolean;
  member: ScannedMember;
  alreadyAttended: boolean;
  attendedCount: number;
  removedLater?: boolean;
}
export const PROCEDURE_NAMES = [
  'getEmailForUsername',
  'signUpUser',
  'doesAppNeedUpdate',
  'joinEvent',
  'scanInUser',
  'sendEventPushNotification',
  'changeRoleStatus',
] as const satisfies readonly ProcedureName[];

export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'payload-too-large'
  | 'internal'
  /** The database is out of reach for a moment: try again after Retry-After, like no network. */
  | 'unavailable'
  /** The server has no room to store anything: nothing was written. */
  | 'storage-full';

export const STORAGE_FULL_MESSAGE = 'The server cannot store anything right now. Please try again later.';
export const UNAVAILABLE_MESSAGE = 'The server cannot reach its database right now. Please try again in a moment.';

/** What a refusal carries for the screens to show; a scan-in refused as not signed up names the member. */
export interface ErrorDetails {
  code: string;
  message: string;
  member?: ScannedMember;
}

export interface ApiError {
  code: ErrorCode;
  message: string;
  details?: ErrorDetails;
}

export interface ErrorBody {
  error: ApiError;
}

export const SCAN_NOT_SIGNED_UP = 'User not signed up.';
export const severalTavroIds = (code: string) => `Several members have the Tavro ID ${code}. Please type the username.`;
export const SESSION_HEADER = 'authorization';

/**
 * The web app's session: sign-in with WEB_SESSION_HEADER set to "cookie" puts the session in
 * an HttpOnly cookie instead of the answer. Writes made with that cookie carry the value of
 * the readable CSRF cookie in the CSRF header.
 */
export const WEB_SESSION_HEADER = 'x-zep-session';
export const CSRF_COOKIE = 'zep_csrf';
export const CSRF_HEADER = 'x-csrf-token';

/** Paths, with the request and response bodies each one takes. */
export const API = {
  procedure: (name: ProcedureName) => `/api/fn/${name}`,
  signIn: '/api/auth/sign-in',
  signOut: '/api/auth/sign-out',
  requestPasswordReset: '/api/auth/password-reset',
  confirmPasswordReset: '/api/auth/password-reset/confirm',
  resetPage: '/reset-password',
  me: '/api/users/me',
  meStream: '/api/users/me/stream',
  myEvents: '/api/users/me/events',
  meExport: '/api/users/me/export',
  users: '/api/users',
  roles: '/api/roles',
  events: '/api/events',
  event: (id: string) => `/api/events/${encodeURIComponent(id)}`,
  eventUpdates: (id: string) => `/api/events/${encodeURIComponent(id)}/updates`,
  eventAttended: (id: string) => `/api/events/${encodeURIComponent(id)}/attended`,
  eventAttendees: (id: string) => `/api/events/${encodeURIComponent(id)}/attendees`,
  eventAttendance: (id: string, uid: string) => `/api/events/${encodeURIComponent(id)}/attendance/${encodeURIComponent(uid)}`,
  files: '/api/files',
  fileDownload: (path: string) => `/files/${path}`,
  report: '/api/report',
  reportMail: '/api/report/mail',
  crashReports: '/api/crash-reports',
  crashFeedback: (eventId: string) => `/api/crash-reports/${encodeURIComponent(eventId)}/feedback`,
  places: '/api/places',
  health: '/api/health',
  hoursStatement: '/api/users/me/hours-statement',
  verifyStatement: (code: string) => `/verify/${encodeURIComponent(code)}`,
  calendarFeed: '/api/users/me/calendar-feed',
  calendarFile: (token: string) => `/calendar/${encodeURIComponent(token)}.ics`,
} as const;

/** GET /api/health: 200 while the database answers within a second, else 503. */
export interface HealthResponse {
  ok: boolean;
  database: 'up' | 'down';
}

export interface ProcedureRequest<N extends ProcedureName> {
  data: ProcedureMap[N]['args'];
}
export interface ProcedureResponse<N extends ProcedureName> {
  result: ProcedureMap[N]['result'];
}

/** `email` holds the account's e-mail address or its user name. */
export interface SignInRequest {
  email: string;
  password: string;
}
/** `email` is the account's address, whichever was typed. */
export interface SignInResponse {
  token: string;
  uid: string;
  email: string;
}
/** The answer to a web sign-in: the session itself is in the cookie. */
export interface WebSignInResponse {
  uid: string;
  email: string;
}
export interface PasswordResetRequest {
  email: string;
}
/** The refusal of a reset request on a server without mail settings (the mail waits in its outbox). */
export const MAIL_NOT_SET_UP =
  'E-mail is not set up on this server, so no reset link could be sent. Please contact your organisation.';
export interface PasswordResetConfirm {
  token: string;
  password: string;
}
export interface OkResponse {
  ok: true;
}

/**
 * GET /api/events answers EventRecord[]: every upcoming event, soonest first, then the
 * EVENTS_PAGE_SIZE most recent past ones, most recent first. Upcoming and past split at the
 * start of today in APP_TIME_ZONE. `?before=` (see eventsBefore) answers the page of past events
 * older than the one named; `?id=` narrows the answer to the event with that id, if any, which may be an
 * archived event (`deleted: true`): one deleted after members attended it, never in the list.
 */
export type EventsResponse = EventRecord[];
export const EVENTS_PAGE_SIZE = 20;
/** Where the page of past events older than `last` is read. */
export function eventsBefore(last: { startDate: string; id: string }): string {
  return `${API.events}?before=${encodeURIComponent(`${last.startDate},${last.id}`)}`;
}
/** GET /api/users/me/events: the caller's joined (`upcoming`) and attended events, in the list's order. */
export interface MyEventsResponse {
  upcoming: EventRecord[];
  attended: EventRecord[];
}
export type CreateEventRequest = EventInput & { currentAttendeeCount?: 0 };
export type UpdateEventRequest = Partial<EventInput>;
export type UpdatesResponse = EventUpdate[];
/** GET /api/events/<id>/attended (admins): how many members were credited with attending it. */
export interface AttendedResponse {
  members: number;
}
export interface CreateUpdateRequest {
  text: string;
  createdAt: string;
}

/**
 * GET /api/events/<id>/attendees (organisers): everyone who joined or was credited, by name.
 * Answers carry an ETag; a request with If-None-Match of the current one gets 304.
 * DELETE /api/events/<id>/attendance/<uid> removes a credit.
 */
export type AttendeesResponse = Attendee[];
export interface RemoveCreditResponse {
  attended: false;
}
/** Shown as the organiser of a credit once their account is deleted. */
export const DELETED_MEMBER = 'deleted member';

export type MeResponse = UserRecord;
export type UpdateMeRequest = ProfileUpdate;
/** DELETE /api/users/me: the account, its record and everything tied to it; the password confirms. */
export interface DeleteMeRequest {
  password: string;
}

/** An event in the member's data copy, with the hours it counts for. */
export interface ExportedEvent {
  id: string;
  title: string;
  location: string;
  startDate: string;
  endDate: string;
  hours: number;
  /** When the member was scanned in (attended) or joined. */
  at: string;
}

/** GET /api/users/me/export: a copy of what the server keeps about the member. */
export interface DataExport {
  exportedAt: string;
  account: { email: string; createdAt: string };
  record: UserRecord;
  attendedEvents: ExportedEvent[];
  joinedEvents: ExportedEvent[];
  pushInstallations: { id: string; transport: string; subscribed: boolean; createdAt: string; tags: Record<string, string> }[];
  /** The member's sign-ins; `current` is the one that asked. */
  sessions: { createdAt: string; lastUsedAt: string | null; expiresAt: string; current: boolean }[];
}
export const dataExportFileName = (username: string) => `ZEP-data-${username}.json`;
/** GET /api/users (admins): every user record as stored. */
export type UsersResponse = UserRecord[];
/** GET /api/roles (admins): the members holding a role, by name. */
export interface RoleHolder {
  name: string;
  username: string;
  roles: Role[];
}
export type RolesResponse = RoleHolder[];

/**
 * GET /api/users/me/stream: server-sent events. Each `data:` line is one StreamMessage.
 * `user` carries the record on every connect and after each change; `missing` says the
 * record does not exist; `refused` ends the stream for good (the session ended): the client
 * does not reconnect. Comment lines keep idle connections open. Any other end of the stream
 * is a dropped connection, to be reopened.
 */
export type StreamMessage =
  { type: 'user'; user: UserRecord } | { type: 'missing' } | { type: 'refused'; code: ErrorCode; message: string };

/** How often the server writes a keep-alive comment on an idle stream. */
export const STREAM_KEEP_ALIVE_MS = 25_000;

/**
 * The volunteer-hours report (admins). `locale` is the app's, for the birth-date column.
 * GET /api/report?locale= answers the rows and where they are to go; POST /api/report/mail
 * mails report.csv to the recipient, answering once the mail server accepted it, or
 * `mailed: false` when the server has no mail settings.
 */
export interface ReportResponse {
  rows: ReportRow[];
  recipient: string;
}
export interface MailReportRequest {
  locale: string;
}
export interface MailReportResponse {
  mailed: boolean;
  recipient: string;
}
export const REPORT_FILE_NAME = 'report.csv';

/**
 * GET /api/users/me/hours-statement answers the member's hours statement as a PDF, whose
 * verification link opens the public page at /verify/<code>.
 */
export function hoursStatementFileName(username: string): string {
  return `ZEP-hours-${username.replace(/[^A-Za-z0-9._-]+/g, '-')}.pdf`;
}
export const STATEMENT_NOT_KNOWN = 'This statement is not known.';

/**
 * POST /api/users/me/calendar-feed makes a new private feed address (the previous one stops
 * working); DELETE stops the feed. The server keeps only a hash of the address's token.
 */
export interface CalendarFeedResponse {
  url: string;
}

/** POST /api/files: `path` is "images/" and a v4 UUID chosen by the app; `data` is base64. */
export interface UploadRequest {
  path: string;
  data: string;
}
export interface UploadResponse {
  path: string;
  downloadUrl: string;
}

/** GET /api/places?q= (admins): New Zealand place suggestions for a typed text, best first. */
export interface PlaceSuggestion {
  description: string;
}
export type PlacesResponse = PlaceSuggestion[];
export const PLACES_QUERY_MAX_CHARS = 200;

export interface CrashReportRequest {
  error: { name: string; message: string; stack?: string };
  url?: string;
  appVersion?: number;
}
export interface CrashReportResponse {
  eventId: string;
}
export interface CrashFeedbackRequest {
  comments: string;
  name?: string;
  email?: string;
}

export const UPLOAD_PATH_PATTERN = '^images/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
