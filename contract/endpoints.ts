// Every endpoint of the server, by name: method, path pattern, schemas of what it takes and
// answers, and who may call it. The server registers its routes from this table and the app's
// client is typed by it.
import { Type } from '@sinclair/typebox';
import {
  AttendanceParams,
  AttendedResponse,
  AttendeesResponse,
  CalendarFeedResponse,
  CalendarFileParams,
  CrashFeedbackRequest,
  CrashReportParams,
  CrashReportRequest,
  CrashReportResponse,
  CreateEventRequest,
  CreateUpdateRequest,
  DataExport,
  DeleteMeRequest,
  EventParams,
  EventsQuery,
  EventsResponse,
  FileParams,
  HealthResponse,
  MailReportRequest,
  MailReportResponse,
  MeResponse,
  MyEventsResponse,
  OkResponse,
  PasswordResetConfirm,
  PasswordResetRequest,
  PlacesQuery,
  PlacesResponse,
  RemoveCreditResponse,
  ReportQuery,
  ReportResponse,
  RolesResponse,
  SignInRequest,
  SignInResponse,
  UpdateEventRequest,
  UpdateMeRequest,
  UpdatesResponse,
  UploadRequest,
  UploadResponse,
  UsersResponse,
  VerifyParams,
  WebSignInResponse,
} from './api.js';
import { endpoint, type BodyIn, type ParamsIn, type QueryIn, type ResponseIn } from './endpoint.js';
import { PROCEDURE_CONTRACT, PROCEDURE_NAMES, type ProcedureName } from './procedures.js';
import {
  InstallationParams,
  InstallationStateResponse,
  RegisterInstallationRequest,
  RegisterInstallationResponse,
  SendTagRequest,
  SetSubscriptionRequest,
  TagParams,
  VapidPublicKeyResponse,
} from './push.js';
import { EventRecord, EventUpdate } from './records.js';
import { ADMINS, ORGANISERS } from './roles.js';

/**
 * The common start of the paths that concern one installation. It already holds `:id`, so an
 * endpoint built on it has to declare an `id` param, plus one for each name it adds:
 * `${INSTALLATION}/tags/:key` becomes '/api/push/installations/:id/tags/:key' and needs both `id`
 * and `key`. Registering has no id in its path, so that entry spells out its own.
 */
const INSTALLATION = '/api/push/installations/:id';

export const ENDPOINTS = {
  /** 503 while the database does not answer. */
  health: endpoint({
    method: 'GET',
    path: '/api/health',
    access: 'public',
    response: HealthResponse,
    answers: { 503: HealthResponse },
  }),

  signIn: endpoint({
    method: 'POST',
    path: '/api/auth/sign-in',
    access: 'public',
    body: SignInRequest,
    response: Type.Union([SignInResponse, WebSignInResponse]),
  }),
  signOut: endpoint({ method: 'POST', path: '/api/auth/sign-out', access: 'public', response: OkResponse }),
  requestPasswordReset: endpoint({
    method: 'POST',
    path: '/api/auth/password-reset',
    access: 'public',
    body: PasswordResetRequest,
    response: OkResponse,
  }),
  confirmPasswordReset: endpoint({
    method: 'POST',
    path: '/api/auth/password-reset/confirm',
    access: 'public',
    body: PasswordResetConfirm,
    response: OkResponse,
  }),
  /** The page a reset e-mail's link opens. */
  resetPage: endpoint({ method: 'GET', path: '/reset-password', access: 'public', response: 'html' }),

  /** Each procedure's arguments, result and access are in PROCEDURE_CONTRACT. */
  procedure: endpoint({
    method: 'POST',
    path: '/api/fn/:name',
    access: 'public',
    params: Type.Object({ name: Type.Union(PROCEDURE_NAMES.map((name) => Type.Literal(name))) }),
    body: Type.Object({ data: Type.Unknown() }),
    response: Type.Object({ result: Type.Unknown() }),
  }),

  me: endpoint({ method: 'GET', path: '/api/users/me', access: 'signed-in', response: MeResponse }),
  updateMe: endpoint({
    method: 'PATCH',
    path: '/api/users/me',
    access: 'signed-in',
    body: UpdateMeRequest,
    response: MeResponse,
  }),
  deleteMe: endpoint({
    method: 'DELETE',
    path: '/api/users/me',
    access: 'signed-in',
    body: DeleteMeRequest,
    response: OkResponse,
  }),
  myEvents: endpoint({ method: 'GET', path: '/api/users/me/events', access: 'signed-in', response: MyEventsResponse }),
  meExport: endpoint({ method: 'GET', path: '/api/users/me/export', access: 'signed-in', response: DataExport }),
  /** Checks at once that the stream would open: the session is live. */
  meStreamCheck: endpoint({ method: 'HEAD', path: '/api/users/me/stream', access: 'signed-in', response: 'stream' }),
  meStream: endpoint({ method: 'GET', path: '/api/users/me/stream', access: 'signed-in', response: 'stream' }),
  users: endpoint({ method: 'GET', path: '/api/users', access: ADMINS, response: UsersResponse }),
  roles: endpoint({ method: 'GET', path: '/api/roles', access: ADMINS, response: RolesResponse }),

  hoursStatement: endpoint({ method: 'GET', path: '/api/users/me/hours-statement', access: 'signed-in', response: 'binary' }),
  /** The public page that checks a statement's code; an unknown code is an HTML page too. */
  verifyStatement: endpoint({ method: 'GET', path: '/verify/:code', access: 'public', params: VerifyParams, response: 'html' }),
  createCalendarFeed: endpoint({
    method: 'POST',
    path: '/api/users/me/calendar-feed',
    access: 'signed-in',
    response: CalendarFeedResponse,
  }),
  deleteCalendarFeed: endpoint({
    method: 'DELETE',
    path: '/api/users/me/calendar-feed',
    access: 'signed-in',
    response: OkResponse,
  }),
  /** `file` is "<token>.ics"; an unknown one is refused in plain text. */
  calendarFile: endpoint({
    method: 'GET',
    path: '/calendar/:file',
    access: 'public',
    params: CalendarFileParams,
    response: 'text',
  }),

  listEvents: endpoint({ method: 'GET', path: '/api/events', access: 'signed-in', query: EventsQuery, response: EventsResponse }),
  createEvent: endpoint({ method: 'POST', path: '/api/events', access: ADMINS, body: CreateEventRequest, response: EventRecord }),
  updateEvent: endpoint({
    method: 'PATCH',
    path: '/api/events/:id',
    access: ADMINS,
    params: EventParams,
    body: UpdateEventRequest,
    response: EventRecord,
  }),
  /** Stored events over 12 hours that credit their whole length, for admins to mend. */
  eventsWithoutHours: endpoint({
    method: 'GET',
    path: '/api/events/without-volunteer-hours',
    access: ADMINS,
    response: EventsResponse,
  }),
  deleteEvent: endpoint({ method: 'DELETE', path: '/api/events/:id', access: ADMINS, params: EventParams, response: OkResponse }),
  eventAttended: endpoint({
    method: 'GET',
    path: '/api/events/:id/attended',
    access: ADMINS,
    params: EventParams,
    response: AttendedResponse,
  }),
  eventUpdates: endpoint({
    method: 'GET',
    path: '/api/events/:id/updates',
    access: 'signed-in',
    params: EventParams,
    response: UpdatesResponse,
  }),
  createEventUpdate: endpoint({
    method: 'POST',
    path: '/api/events/:id/updates',
    access: ADMINS,
    params: EventParams,
    body: CreateUpdateRequest,
    response: EventUpdate,
  }),
  /** Carries an ETag; If-None-Match of the current one answers 304 without a body. */
  eventAttendees: endpoint({
    method: 'GET',
    path: '/api/events/:id/attendees',
    access: ORGANISERS,
    params: EventParams,
    response: AttendeesResponse,
  }),
  removeCredit: endpoint({
    method: 'DELETE',
    path: '/api/events/:id/attendance/:uid',
    access: ORGANISERS,
    params: AttendanceParams,
    response: RemoveCreditResponse,
  }),

  uploadFile: endpoint({
    method: 'POST',
    path: '/api/files',
    access: 'signed-in',
    body: UploadRequest,
    response: UploadResponse,
  }),
  /** A stored picture, cached immutably; If-None-Match of its ETag answers 304. */
  fileDownload: endpoint({ method: 'GET', path: '/files/images/:id', access: 'public', params: FileParams, response: 'binary' }),

  places: endpoint({ method: 'GET', path: '/api/places', access: ADMINS, query: PlacesQuery, response: PlacesResponse }),

  report: endpoint({
    method: 'GET',
    path: '/api/report',
    access: ADMINS,
    query: ReportQuery,
    response: ReportResponse,
    streamed: true,
  }),
  mailReport: endpoint({
    method: 'POST',
    path: '/api/report/mail',
    access: ADMINS,
    body: MailReportRequest,
    response: MailReportResponse,
  }),

  crashReport: endpoint({
    method: 'POST',
    path: '/api/crash-reports',
    access: 'public',
    body: CrashReportRequest,
    response: CrashReportResponse,
  }),
  crashFeedback: endpoint({
    method: 'POST',
    path: '/api/crash-reports/:eventId/feedback',
    access: 'public',
    params: CrashReportParams,
    body: CrashFeedbackRequest,
    response: OkResponse,
  }),

  vapidPublicKey: endpoint({
    method: 'GET',
    path: '/api/push/vapid-public-key',
    access: 'public',
    response: VapidPublicKeyResponse,
  }),
  registerInstallation: endpoint({
    method: 'POST',
    path: '/api/push/installations',
    access: 'public',
    body: RegisterInstallationRequest,
    response: RegisterInstallationResponse,
  }),
  installation: endpoint({
    method: 'GET',
    path: INSTALLATION,
    access: 'installation',
    params: InstallationParams,
    response: InstallationStateResponse,
  }),
  deleteInstallation: endpoint({
    method: 'DELETE',
    path: INSTALLATION,
    access: 'installation',
    params: InstallationParams,
    response: OkResponse,
  }),
  /** Links the installation to the signed-in caller (its token and the session both); no body. */
  linkExternalUser: endpoint({
    method: 'PUT',
    path: `${INSTALLATION}/external-user`,
    access: 'signed-in',
    params: InstallationParams,
    response: OkResponse,
  }),
  /** Signing out: the session may be gone already, so the installation's token alone serves. */
  unlinkExternalUser: endpoint({
    method: 'DELETE',
    path: `${INSTALLATION}/external-user`,
    access: 'installation',
    params: InstallationParams,
    response: OkResponse,
  }),
  sendTag: endpoint({
    method: 'PUT',
    path: `${INSTALLATION}/tags/:key`,
    access: 'installation',
    params: TagParams,
    body: SendTagRequest,
    response: OkResponse,
  }),
  deleteTag: endpoint({
    method: 'DELETE',
    path: `${INSTALLATION}/tags/:key`,
    access: 'installation',
    params: TagParams,
    response: OkResponse,
  }),
  setSubscription: endpoint({
    method: 'PUT',
    path: `${INSTALLATION}/subscription`,
    access: 'installation',
    params: InstallationParams,
    body: SetSubscriptionRequest,
    response: OkResponse,
  }),
};

/**
 * The union of the table's keys. It follows the table by itself: a new entry becomes a valid name
 * at once, and renaming or removing one turns the remaining uses of the old name into compile
 * errors.
 */
export type EndpointName = keyof typeof ENDPOINTS;
/**
 * The exact type of one entry, not the general EndpointSpec. Since endpoint() returns the literal
 * type it was given, Endpoint<'signOut'>['method'] is 'POST' rather than the whole Method union,
 * and a field the entry leaves out is absent from the type. The helpers below depend on that
 * absence to tell "takes none" from "takes something".
 */
export type Endpoint<N extends EndpointName> = (typeof ENDPOINTS)[N];
/**
 * Resolves to undefined when the entry declares no `params`, and pathOf uses this to decide
 * whether it takes a second argument. ParamsOf<'removeCredit'> is an object with the strings `id`
 * and `uid`, while ParamsOf<'me'> is undefined.
 */
export type ParamsOf<N extends EndpointName> = ParamsIn<Endpoint<N>>;
/**
 * Built like ParamsOf, from the `query` schema. QueryOf<'listEvents'> has an optional `id` and an
 * optional `before`, so an empty object fits it; QueryOf<'users'> is undefined because that entry
 * declares no query.
 */
export type QueryOf<N extends EndpointName> = QueryIn<Endpoint<N>>;
/**
 * Undefined for an entry without a body, such as 'signOut'. The method does not decide this:
 * 'deleteMe' is a DELETE and still takes a password. For 'procedure' the type is only an object
 * whose `data` is unknown, so it does not check the arguments of a particular procedure.
 */
export type BodyOf<N extends EndpointName> = BodyIn<Endpoint<N>>;
/** The JSON answer of a success; `never` for an endpoint whose answer is not JSON. */
export type ResponseOf<N extends EndpointName> = ResponseIn<Endpoint<N>>;
/** The endpoints that answer JSON. */
export type JsonEndpointName = { [N in EndpointName]: Endpoint<N>['response'] extends string ? never : N }[EndpointName];

/** The path of an endpoint with its params filled in, each encoded. */
export function pathOf<N extends EndpointName>(name: N, ...[params]: ParamsOf<N> extends undefined ? [] : [ParamsOf<N>]): string {
  // The rest tuple in the signature makes `params` required for an endpoint that declares some and
  // forbids it for the others, where it arrives here as undefined and the empty object takes its
  // place. The cast is needed because ParamsOf<N> stays unresolved while N is generic, so the
  // compiler would not allow indexing it by a plain string.
  const values = (params ?? {}) as Record<string, string>;
  // Works from the path pattern alone, not from the `params` schema, which is an empty object in
  // the app's build. `\w+` stops at the next slash, so in '/api/events/:id/attended' the key is
  // `id`. Encoding turns a slash inside a value into %2F, which keeps the value within its own
  // segment. The pattern is scanned once and inserted text is not scanned again: a `uid` of 'x:id'
  // ends up as 'x%3Aid'. The `!` relies on the signature having made the caller supply each key.
  // The result is a path only, without origin or query string.
  return ENDPOINTS[name].path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(values[key]!));
}

/** One procedure as an endpoint of its own: its path, its access, `{ data: args }` in and `{ result }` out. */
export function procedureEndpoint<N extends ProcedureName>(name: N) {
  const { access, args, result } = PROCEDURE_CONTRACT[name];
  return endpoint({
    method: 'POST',
    path: pathOf('procedure', { name }),
    access,
    body: Type.Object({ data: args }),
    response: Type.Object({ result }),
  });
}
