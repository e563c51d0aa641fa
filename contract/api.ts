// The HTTP contract between the app and the server: the messages each endpoint takes and
// answers, as TypeBox schemas with their types, and the texts both halves share.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { GENDERS, LAST_HALL } from './member-values.js';
import { PICTURE_TEXT_PATTERN } from './pictures.js';
import { Attendee, EventRecord, EventUpdate, PROFILE_FIELDS, ReportRow, Role, ScannedMember, UserRecord } from './records.js';

const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);
const Closed = { additionalProperties: false } as const;

export const ErrorCode = Type.Union([
  Type.Literal('invalid-argument'),
  Type.Literal('unauthenticated'),
  Type.Literal('permission-denied'),
  Type.Literal('not-found'),
  Type.Literal('already-exists'),
  Type.Literal('failed-precondition'),
  Type.Literal('resource-exhausted'),
  Type.Literal('payload-too-large'),
  Type.Literal('internal'),
  /** The database is out of reach for a moment: try again after Retry-After, like no network. */
  Type.Literal('unavailable'),
  /** The server has no room to store anything: nothing was written. */
  Type.Literal('storage-full'),
]);
export type ErrorCode = Static<typeof ErrorCode>;

export const STORAGE_FULL_MESSAGE = 'The server cannot store anything right now. Please try again later.';
export const UNAVAILABLE_MESSAGE = 'The server cannot reach its database right now. Please try again in a moment.';

/** What a refusal carries for the screens to show; a scan-in refused as not signed up names the member. */
export const ErrorDetails = Type.Object({ code: Type.String(), message: Type.String(), member: Type.Optional(ScannedMember) });
export type ErrorDetails = Static<typeof ErrorDetails>;

export const ApiError = Type.Object({ code: ErrorCode, message: Type.String(), details: Type.Optional(ErrorDetails) });
export type ApiError = Static<typeof ApiError>;

/** Every refusal and failure answers this, whatever the endpoint. */
export const ErrorBody = Type.Object({ error: ApiError });
export type ErrorBody = Static<typeof ErrorBody>;

export const SCAN_NOT_SIGNED_UP = 'User not signed up.';
/** An event deleted since it was shown: the refusal of a join or check-in, and the screens' note. */
export const EVENT_DELETED = 'This event was deleted.';
export const severalTavroIds = (code: string) => `Several members have the Tavro ID ${code}. Please type the username.`;
/** The native app and API clients carry their session as `authorization: Bearer <token>`. */
export const SESSION_HEADER = 'authorization';
export const sessionHeader = (token: string) => ({ [SESSION_HEADER]: `Bearer ${token}` });
/** The token of a session header's value, when it has that form. */
export const bearerToken = (value: string | undefined): string | undefined =>
  value === undefined ? undefined : /^Bearer (\S+)$/.exec(value)?.[1];

/**
 * The web app's session: sign-in with WEB_SESSION_HEADER set to "cookie" puts the session in
 * an HttpOnly cookie instead of the answer. Writes made with that cookie carry the value of
 * the readable CSRF cookie in the CSRF header.
 */
export const WEB_SESSION_HEADER = 'x-zep-session';
export const CSRF_COOKIE = 'zep_csrf';
export const CSRF_HEADER = 'x-csrf-token';

/** The longest password taken; longer ones are refused before any hashing. */
export const MAX_PASSWORD_LENGTH = 1024;
const Password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });

export const OkResponse = Type.Object({ ok: Type.Literal(true) });
export type OkResponse = Static<typeof OkResponse>;

/**
 * GET /api/health: 200 while the database answers within a second and takes writes, else 503.
 * `storage` is 'full' from a write refused for want of room until a write is stored again.
 */
export const HealthResponse = Type.Object({
  ok: Type.Boolean(),
  database: Type.Union([Type.Literal('up'), Type.Literal('down')]),
  storage: Type.Union([Type.Literal('ok'), Type.Literal('full')]),
});
export type HealthResponse = Static<typeof HealthResponse>;

/** `email` holds the account's e-mail address or its user name. */
export const SignInRequest = Type.Object({ email: Type.String({ maxLength: 254 }), password: Password }, Closed);
export type SignInRequest = Static<typeof SignInRequest>;
/** `email` is the account's address, whichever was typed. */
export const SignInResponse = Type.Object({ token: Type.String(), uid: Type.String(), email: Type.String() });
export type SignInResponse = Static<typeof SignInResponse>;
/** The answer to a web sign-in: the session itself is in the cookie. */
export const WebSignInResponse = Type.Object({ uid: Type.String(), email: Type.String() });
export type WebSignInResponse = Static<typeof WebSignInResponse>;

export const PasswordResetRequest = Type.Object({ email: Type.String({ maxLength: 254 }) }, Closed);
export type PasswordResetRequest = Static<typeof PasswordResetRequest>;
/** The refusal of a reset request on a server without mail settings (the mail waits in its outbox). */
export const MAIL_NOT_SET_UP =
  'E-mail is not set up on this server, so no reset link could be sent. Please contact your organisation.';
export const PasswordResetConfirm = Type.Object({ token: Type.String({ maxLength: 200 }), password: Password }, Closed);
export type PasswordResetConfirm = Static<typeof PasswordResetConfirm>;

/** An instant as the app sends it: ISO 8601 with a zone or offset. */
export const Instant = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$',
});

export const RecordId = Type.String({ minLength: 1, maxLength: 128 });
export const EventParams = Type.Object({ id: RecordId });
export type EventParams = Static<typeof EventParams>;
export const AttendanceParams = Type.Object({ id: RecordId, uid: RecordId });
export type AttendanceParams = Static<typeof AttendanceParams>;

/**
 * GET /api/events answers EventRecord[]: every upcoming event, soonest first, then the
 * EVENTS_PAGE_SIZE most recent past ones, most recent first. Upcoming and past split at the
 * start of today in APP_TIME_ZONE. `?before=` (see eventsBefore) answers the page of past events
 * older than the one named; `?id=` narrows the answer to the event with that id, if any, which may be an
 * archived event (`deleted: true`): one deleted after members attended it, never in the list.
 */
export const EventsQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 128 })),
  /** "<startDate>,<id>" of the last past event the app holds. */
  before: Type.Optional(Type.String({ maxLength: 200 })),
});
export type EventsQuery = Static<typeof EventsQuery>;
export const EventsResponse = Type.Array(EventRecord);
export type EventsResponse = EventRecord[];
export const EVENTS_PAGE_SIZE = 20;
/** GET /api/users/me/events: the caller's joined (`upcoming`) and attended events, in the list's order. */
export const MyEventsResponse = Type.Object({ upcoming: EventsResponse, attended: EventsResponse });
export type MyEventsResponse = Static<typeof MyEventsResponse>;

// What the app may send for events and updates. Server-kept fields (id, currentAttendeeCount,
// date, eventLength) are not among them, so a body carrying them is refused.
const eventFields = {
  title: Type.String({ maxLength: 200 }),
  description: Type.String({ maxLength: 20_000 }),
  location: Type.String({ maxLength: 500 }),
  startDate: Instant,
  endDate: Instant,
  /** Empty for none; the data URL's size is capped when it is stored. */
  img: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: PICTURE_TEXT_PATTERN })])),
  /** Absent, or the editor's not-a-number arriving as null: no limit (a whole number 0 or more otherwise). */
  maxAttendees: Type.Optional(Nullable(Type.Number())),
  disclaimer: Type.String({ maxLength: 10_000 }),
  tavroOnly: Type.Boolean(),
  /** Absent or null: the event's length counts. */
  volunteerHours: Type.Optional(Nullable(Type.Number())),
};
export const CreateEventRequest = Type.Object({ ...eventFields, currentAttendeeCount: Type.Optional(Type.Literal(0)) }, Closed);
export type CreateEventRequest = Static<typeof CreateEventRequest>;
export const UpdateEventRequest = Type.Partial(Type.Object(eventFields), Closed);
export type UpdateEventRequest = Static<typeof UpdateEventRequest>;
export const UpdatesResponse = Type.Array(EventUpdate);
export type UpdatesResponse = EventUpdate[];
/** GET /api/events/<id>/attended (admins): how many members were credited with attending it. */
export const AttendedResponse = Type.Object({ members: Type.Number() });
export type AttendedResponse = Static<typeof AttendedResponse>;
export const CreateUpdateRequest = Type.Object({ text: Type.String({ maxLength: 5000 }), createdAt: Instant }, Closed);
export type CreateUpdateRequest = Static<typeof CreateUpdateRequest>;

/**
 * GET /api/events/<id>/attendees (organisers): everyone who joined or was credited, by name.
 * Answers carry an ETag; a request with If-None-Match of the current one gets 304.
 * DELETE /api/events/<id>/attendance/<uid> removes a credit.
 */
export const AttendeesResponse = Type.Array(Attendee);
export type AttendeesResponse = Attendee[];
export const RemoveCreditResponse = Type.Object({ attended: Type.Literal(false) });
export type RemoveCreditResponse = Static<typeof RemoveCreditResponse>;
/** Shown as the organiser of a credit once their account is deleted. */
export const DELETED_MEMBER = 'deleted member';

export const MeResponse = UserRecord;
export type MeResponse = UserRecord;
/** The fields the profile editor writes, with the types they are stored as. */
export const UpdateMeRequest = Type.Partial(
  Type.Object({
    name: Type.String({ maxLength: 200 }),
    phoneNumber: Nullable(Type.String({ maxLength: 40 })),
    gender: Type.Union(GENDERS.map((g) => Type.Literal(g))),
    nationality: Type.String({ maxLength: 100 }),
    /** The data URL's size is capped when it is stored. */
    profilePicture: Type.String({ pattern: PICTURE_TEXT_PATTERN }),
    dateOfBirth: Nullable(Type.String({ maxLength: 40 })),
    hall: Type.Integer({ minimum: 0, maximum: LAST_HALL }),
    international_student: Type.Union([Type.Literal('true'), Type.Literal('false')]),
    yearOfStudy: Type.Number(),
    reminders: Type.Boolean(),
  } satisfies Record<(typeof PROFILE_FIELDS)[number], TSchema>),
  Closed,
);
export type UpdateMeRequest = Static<typeof UpdateMeRequest>;
/** DELETE /api/users/me: the account, its record and everything tied to it; the password confirms. */
export const DeleteMeRequest = Type.Object({ password: Password }, Closed);
export type DeleteMeRequest = Static<typeof DeleteMeRequest>;

/** An event in the member's data copy, with the hours it counts for. */
export const ExportedEvent = Type.Object({
  id: Type.String(),
  title: Type.String(),
  location: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  /** What the event credits: whole minutes, and those in hours to two decimals. */
  minutes: Type.Number(),
  hours: Type.Number(),
  /** When the member was scanned in (attended) or joined. */
  at: Type.String(),
});
export type ExportedEvent = Static<typeof ExportedEvent>;

/** GET /api/users/me/export: a copy of what the server keeps about the member. */
export const DataExport = Type.Object({
  exportedAt: Type.String(),
  account: Type.Object({ email: Type.String(), createdAt: Type.String() }),
  record: UserRecord,
  attendedEvents: Type.Array(ExportedEvent),
  joinedEvents: Type.Array(ExportedEvent),
  pushInstallations: Type.Array(
    Type.Object({
      id: Type.String(),
      transport: Type.String(),
      subscribed: Type.Boolean(),
      createdAt: Type.String(),
      tags: Type.Record(Type.String(), Type.String()),
    }),
  ),
  /** The member's sign-ins; `current` is the one that asked. */
  sessions: Type.Array(
    Type.Object({
      createdAt: Type.String(),
      lastUsedAt: Nullable(Type.String()),
      expiresAt: Type.String(),
      current: Type.Boolean(),
    }),
  ),
});
export type DataExport = Static<typeof DataExport>;
export const dataExportFileName = (username: string) => `ZEP-data-${username}.json`;
/** GET /api/users (admins): every user record as stored. */
export const UsersResponse = Type.Array(UserRecord);
export type UsersResponse = UserRecord[];
/** GET /api/roles (admins): the members holding a role, by name. */
export const RoleHolder = Type.Object({ name: Type.String(), username: Type.String(), roles: Type.Array(Role) });
export type RoleHolder = Static<typeof RoleHolder>;
export const RolesResponse = Type.Array(RoleHolder);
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

const Locale = Type.String({ minLength: 1, maxLength: 64 });
/**
 * The volunteer-hours report (admins). `locale` is the app's, for the birth-date column.
 * GET /api/report?locale= answers the rows and where they are to go; POST /api/report/mail
 * mails report.csv to the recipient, answering once the mail server accepted it, or
 * `mailed: false` when the server has no mail settings.
 */
export const ReportQuery = Type.Object({ locale: Type.Optional(Locale) }, Closed);
export type ReportQuery = Static<typeof ReportQuery>;
export const ReportResponse = Type.Object({ rows: Type.Array(ReportRow), recipient: Type.String() });
export type ReportResponse = Static<typeof ReportResponse>;
export const MailReportRequest = Type.Object({ locale: Locale }, Closed);
export type MailReportRequest = Static<typeof MailReportRequest>;
export const MailReportResponse = Type.Object({ mailed: Type.Boolean(), recipient: Type.String() });
export type MailReportResponse = Static<typeof MailReportResponse>;
export const REPORT_FILE_NAME = 'report.csv';

/**
 * GET /api/users/me/hours-statement answers the member's hours statement as a PDF, whose
 * verification link opens the public page at /verify/<code>.
 */
export function hoursStatementFileName(username: string): string {
  return `ZEP-hours-${username.replace(/[^A-Za-z0-9._-]+/g, '-')}.pdf`;
}
export const STATEMENT_NOT_KNOWN = 'This statement is not known.';
/** What the verification page says of a statement it knows, then of one whose member has left. */
export const statementGenuineText = (organisation: string, issued: string) =>
  `This statement is genuine: issued by ${organisation} on ${issued}.`;
export const closedAccountStatementText = (organisation: string, issued: string) =>
  `This statement was issued by ${organisation} on ${issued}. The member has since closed their account, so its details are no longer shown.`;
export const VerifyParams = Type.Object({ code: Type.String() });

/**
 * POST /api/users/me/calendar-feed makes a new private feed address (the previous one stops
 * working); DELETE stops the feed. The server keeps only a hash of the address's token.
 * GET /calendar/<token>.ics is the feed itself.
 */
export const CalendarFeedResponse = Type.Object({ url: Type.String() });
export type CalendarFeedResponse = Static<typeof CalendarFeedResponse>;
export const CalendarFileParams = Type.Object({ file: Type.String() });

export const UPLOAD_PATH_PATTERN = '^images/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
/** POST /api/files: `path` is "images/" and a v4 UUID chosen by the app; `data` is base64. */
export const UploadRequest = Type.Object({ path: Type.String(), data: Type.String() });
export type UploadRequest = Static<typeof UploadRequest>;
export const UploadResponse = Type.Object({ path: Type.String(), downloadUrl: Type.String() });
export type UploadResponse = Static<typeof UploadResponse>;
/** GET /files/images/<uuid>: a stored picture. */
export const FileParams = Type.Object({ id: Type.String() });

export const PLACES_QUERY_MAX_CHARS = 200;
/** GET /api/places?q= (admins): New Zealand place suggestions for a typed text, best first. */
export const PlacesQuery = Type.Object({ q: Type.String({ maxLength: PLACES_QUERY_MAX_CHARS }) });
export type PlacesQuery = Static<typeof PlacesQuery>;
export const PlaceSuggestion = Type.Object({ description: Type.String() });
export type PlaceSuggestion = Static<typeof PlaceSuggestion>;
export const PlacesResponse = Type.Array(PlaceSuggestion);
export type PlacesResponse = PlaceSuggestion[];

export const CrashReportRequest = Type.Object(
  {
    error: Type.Object(
      {
        name: Type.String({ maxLength: 200 }),
        message: Type.String({ maxLength: 2048 }),
        stack: Type.Optional(Type.String({ maxLength: 16_384 })),
      },
      Closed,
    ),
    url: Type.Optional(Type.String({ maxLength: 2048 })),
    appVersion: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  },
  Closed,
);
export type CrashReportRequest = Static<typeof CrashReportRequest>;
export const CrashReportResponse = Type.Object({ eventId: Type.String() });
export type CrashReportResponse = Static<typeof CrashReportResponse>;
export const CrashReportParams = Type.Object({ eventId: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
export type CrashReportParams = Static<typeof CrashReportParams>;
export const CrashFeedbackRequest = Type.Object(
  {
    comments: Type.String({ maxLength: 5000 }),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    email: Type.Optional(Type.String({ maxLength: 320 })),
  },
  Closed,
);
export type CrashFeedbackRequest = Static<typeof CrashFeedbackRequest>;
