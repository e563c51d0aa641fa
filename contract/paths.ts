// The addresses of the endpoints, filled in from the endpoint table.
import { ENDPOINTS, pathOf } from './endpoints.js';
import type { ProcedureName } from './procedures.js';

/**
 * Returns the pattern as it stands in the table, so it suits only endpoints without params; a
 * `:id` would stay in the address.
 */
const path = <N extends keyof typeof ENDPOINTS>(name: N): (typeof ENDPOINTS)[N]['path'] => ENDPOINTS[name].path;

export const API = {
  procedure: (name: ProcedureName) => pathOf('procedure', { name }),
  signIn: path('signIn'),
  signOut: path('signOut'),
  requestPasswordReset: path('requestPasswordReset'),
  confirmPasswordReset: path('confirmPasswordReset'),
  resetPage: path('resetPage'),
  me: path('me'),
  meStream: path('meStream'),
  myEvents: path('myEvents'),
  meExport: path('meExport'),
  users: path('users'),
  roles: path('roles'),
  events: path('listEvents'),
  eventsWithoutHours: path('eventsWithoutHours'),
  // Deleting an event uses the same pattern, so this address serves both methods.
  event: (id: string) => pathOf('updateEvent', { id }),
  eventUpdates: (id: string) => pathOf('eventUpdates', { id }),
  eventAttended: (id: string) => pathOf('eventAttended', { id }),
  eventAttendees: (id: string) => pathOf('eventAttendees', { id }),
  eventAttendance: (id: string, uid: string) => pathOf('removeCredit', { id, uid }),
  files: path('uploadFile'),
  /** `path` is a stored picture's, "images/<uuid>". */
  fileDownload: (file: string) => ENDPOINTS.fileDownload.path.replace('images/:id', file),
  report: path('report'),
  reportMail: path('mailReport'),
  crashReports: path('crashReport'),
  crashFeedback: (eventId: string) => pathOf('crashFeedback', { eventId }),
  places: path('places'),
  health: path('health'),
  hoursStatement: path('hoursStatement'),
  verifyStatement: (code: string) => pathOf('verifyStatement', { code }),
  calendarFeed: path('createCalendarFeed'),
  // The param is the whole file name, so callers pass the bare token and the extension is added
  // here.
  calendarFile: (token: string) => pathOf('calendarFile', { file: `${token}.ics` }),
} as const;

/**
 * One address can serve several methods: an installation is read and deleted at the same path, and
 * a tag is set and deleted at its own.
 */
export const PUSH_API = {
  installations: path('registerInstallation'),
  installation: (id: string) => pathOf('installation', { id }),
  externalUser: (id: string) => pathOf('linkExternalUser', { id }),
  // Both values are encoded, so a key such as "a/b" becomes "a%2Fb" and stays one path segment.
  tag: (id: string, key: string) => pathOf('sendTag', { id, key }),
  subscription: (id: string) => pathOf('setSubscription', { id }),
  vapidPublicKey: path('vapidPublicKey'),
} as const;

/** Where the page of past events older than `last` is read. */
export function eventsBefore(last: { startDate: string; id: string }): string {
  // The start date and id travel as one query value, joined by a comma and encoded together, since
  // `pathOf` fills in only path params. The comma arrives as %2C and the colons of the time as
  // %3A.
  return `${API.events}?before=${encodeURIComponent(`${last.startDate},${last.id}`)}`;
}
