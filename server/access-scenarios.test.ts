// Every endpoint and procedure of the contract, called as each kind of caller: who is let
// through and who is refused, against the access written here, which must match the contract's.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionHeader } from '../contract/api.js';
import type { Access } from '../contract/endpoint.js';
import { ENDPOINTS, pathOf, procedureEndpoint, type EndpointName } from '../contract/endpoints.js';
import { PROCEDURE_NAMES, type ProcedureName } from '../contract/procedures.js';
import type { Role } from '../contract/records.js';
import { ADMINS, ORGANISERS } from '../contract/roles.js';
import { hashPassword } from './auth/passwords.js';
import { createSession } from './auth/sessions.js';
import { createMember, type TestMember } from './testing/members.js';
import { pngOfSize } from './testing/pictures.js';
import { registerDevice, type TestDevice } from './testing/push-devices.js';
import { call, createEvent, send } from './testing/requests.js';
import { memberSignUp, PASSWORD } from './testing/sign-ups.js';
import { buildTestApp, DIALECTS, type TestApp } from './testing/test-app.js';

/** A member on their own data, a member on another's, an exec and an admin on another's. */
type Caller = 'none' | 'member' | 'other' | 'exec' | 'admin';
/**
 * Crossed with each entry to make the cases. The type does not force this list to be complete: a
 * kind of caller added to Caller but not here would compile and never be tested.
 */
const CALLERS: Caller[] = ['none', 'member', 'other', 'exec', 'admin'];

/**
 * `own-or-admins`: a signed-in member on their own data, or an admin on anyone's.
 * `installation`: the holder of the installation's token only, whoever is signed in.
 * `signed-in-installation`: a signed-in member who also holds the installation's token.
 */
type Rule = 'public' | 'signed-in' | 'own-or-admins' | 'organisers' | 'admins' | 'installation' | 'signed-in-installation';

/** What the contract declares for each rule. */
const DECLARED: Record<Rule, Access> = {
  public: 'public',
  'signed-in': 'signed-in',
  'own-or-admins': 'signed-in',
  organisers: ORGANISERS,
  admins: ADMINS,
  installation: 'installation',
  'signed-in-installation': 'signed-in',
};

/** The answer each caller gets under a rule: let through, or refused with that status. */
const OUTCOMES: Record<Rule, Record<Caller, 'allowed' | 401 | 403 | 404>> = {
  public: { none: 'allowed', member: 'allowed', other: 'allowed', exec: 'allowed', admin: 'allowed' },
  'signed-in': { none: 401, member: 'allowed', other: 'allowed', exec: 'allowed', admin: 'allowed' },
  'own-or-admins': { none: 401, member: 'allowed', other: 403, exec: 403, admin: 'allowed' },
  organisers: { none: 401, member: 403, other: 403, exec: 'allowed', admin: 'allowed' },
  admins: { none: 401, member: 403, other: 403, exec: 403, admin: 'allowed' },
  // A token of another installation is answered as an unknown one.
  installation: { none: 401, member: 'allowed', other: 404, exec: 404, admin: 404 },
  'signed-in-installation': { none: 401, member: 'allowed', other: 404, exec: 404, admin: 404 },
};

/**
 * The generic 'procedure' endpoint is left out because each procedure is listed under its own
 * name. EXPECTED and FIXTURES are records over this type, so a new endpoint or procedure does not
 * type-check until it has a rule and a request.
 */
type Name = Exclude<EndpointName, 'procedure'> | ProcedureName;

/**
 * Written by hand rather than read from the contract, so a changed access there fails a test here.
 * 'signed-in' and 'own-or-admins' both declare 'signed-in'; only the calls tell them apart, as
 * when `other` asks getEmailForUsername for the victim's address and must get 403.
 */
const EXPECTED: Record<Name, Rule> = {
  health: 'public',
  signIn: 'public',
  signOut: 'public',
  requestPasswordReset: 'public',
  confirmPasswordReset: 'public',
  resetPage: 'public',
  me: 'signed-in',
  updateMe: 'signed-in',
  deleteMe: 'signed-in',
  myEvents: 'signed-in',
  meExport: 'signed-in',
  meStreamCheck: 'signed-in',
  meStream: 'signed-in',
  users: 'admins',
  roles: 'admins',
  hoursStatement: 'signed-in',
  verifyStatement: 'public',
  createCalendarFeed: 'signed-in',
  deleteCalendarFeed: 'signed-in',
  calendarFile: 'public',
  listEvents: 'signed-in',
  createEvent: 'admins',
  updateEvent: 'admins',
  eventsWithoutHours: 'admins',
  deleteEvent: 'admins',
  eventAttended: 'admins',
  eventUpdates: 'signed-in',
  createEventUpdate: 'admins',
  eventAttendees: 'organisers',
  removeCredit: 'organisers',
  uploadFile: 'signed-in',
  fileDownload: 'public',
  places: 'admins',
  report: 'admins',
  mailReport: 'admins',
  crashReport: 'public',
  crashFeedback: 'public',
  vapidPublicKey: 'public',
  registerInstallation: 'public',
  installation: 'installation',
  deleteInstallation: 'installation',
  linkExternalUser: 'signed-in-installation',
  unlinkExternalUser: 'installation',
  sendTag: 'installation',
  deleteTag: 'installation',
  setSubscription: 'installation',
  getEmailForUsername: 'own-or-admins',
  signUpUser: 'public',
  doesAppNeedUpdate: 'public',
  joinEvent: 'signed-in',
  scanInUser: 'organisers',
  sendEventPushNotification: 'admins',
  changeRoleStatus: 'admins',
};

/**
 * Built once per dialect and shared by all its cases, so a fixture that would use up or delete
 * something here has to make its own instead.
 */
interface World {
  app: FastifyInstance;
  /**
   * Both the `admin` caller and the one who prepares data for the fixtures.
   */
  admin: TestMember;
  /** A plain member whose data the others act on. */
  victim: TestMember;
  eventId: string;
  /** A stored picture's path, "images/<uuid>". */
  picture: string;
  /** The victim's calendar feed file, "<token>.ics". */
  feedFile: string;
  /** A hash of PASSWORD, for members who must type theirs. */
  passwordHash: string;
  /** A member who signs in with PASSWORD. */
  keyed: TestMember;
}

/** One call as one caller; `subject` is the member whose data it is about. */
interface Scene {
  w: World;
  /** The signed-in member making the call; null for none. */
  as: TestMember | null;
  /**
   * The caller itself for `member`; the victim for the other callers, `none` included.
   */
  subject: TestMember;
  /** The caller's session headers (none for none). */
  headers: Record<string, string>;
  /** A member of the caller's kind of one's own, for calls that use one up. */
  twin(): Promise<TestMember>;
  /** A new device held by the caller and the device the call addresses (the caller's own, or the subject's). */
  devices(): Promise<{ held: TestDevice | null; addressed: TestDevice }>;
}

/**
 * What a fixture hands to the test; a part left out is simply not sent, except for headers.
 */
interface Request {
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: unknown;
  /**
   * Replaces the caller's session headers instead of adding to them. A fixture that needs both has
   * to merge them, as linkExternalUser does.
   */
  headers?: Record<string, string>;
  /** What a call let through answers, when that is not 200 (for public calls the fixture cannot make succeed). */
  answers?: number;
}

/**
 * Runs before the call for refused callers too, so any preparation has to be done as the admin or
 * directly, not with the caller's rights.
 */
type Fixture = (s: Scene) => Request | Promise<Request>;

/**
 * For `member` the held and the addressed device are the same, so the token fits the id. For
 * `other`, `exec` and `admin` the token belongs to a different device, which gives 404; `none`
 * sends no token and gets 401. The session is left out on purpose: these calls must work on the
 * token alone.
 */
const device = async (s: Scene) => {
  const { held, addressed } = await s.devices();
  return { params: { id: addressed.id }, headers: held?.headers ?? {} };
};

/**
 * Requests are complete enough to succeed once let through, or name in `answers` the later failure
 * they reach. A refusal is then due to the caller and not to a bad request.
 */
const FIXTURES: Record<Name, Fixture> = {
  health: () => ({}),
  signIn: (s) => ({ body: { email: s.w.keyed.email, password: PASSWORD } }),
  // Signs out a session made for this call. Using the caller's own headers would end the session
  // that later cases still send.
  signOut: async (s) => ({ headers: s.as ? sessionHeader(await createSession(s.w.app.ctx.db, s.as.uid)) : {} }),
  // The test app has no mail settings, so a request that gets past the access check ends in 409.
  requestPasswordReset: (s) => ({ body: { email: s.w.victim.email }, answers: 409 }),
  // No stored reset has this token, so the 400 comes from the handler and shows that the caller
  // was let in.
  confirmPasswordReset: () => ({ body: { token: 'not-a-reset-token', password: 'new password' }, answers: 400 }),
  resetPage: () => ({}),
  me: () => ({}),
  updateMe: () => ({ body: { reminders: true } }),
  // A twin is deleted in the caller's place, since the caller is needed by later cases. Twins have
  // PASSWORD as their password, which the body must repeat.
  deleteMe: async (s) => ({ headers: s.as ? (await s.twin()).headers : {}, body: { password: PASSWORD } }),
  myEvents: () => ({}),
  meExport: () => ({}),
  meStreamCheck: () => ({}),
  meStream: () => ({}),
  users: () => ({}),
  roles: () => ({}),
  hoursStatement: () => ({}),
  verifyStatement: () => ({ params: { code: 'UNKNOWN1' }, answers: 404 }),
  createCalendarFeed: () => ({}),
  deleteCalendarFeed: () => ({}),
  calendarFile: (s) => ({ params: { file: s.w.feedFile } }),
  listEvents: () => ({}),
  createEvent: () => ({ body: eventBody() }),
  updateEvent: (s) => ({ params: { id: s.w.eventId }, body: { description: 'Bring gloves.' } }),
  eventsWithoutHours: () => ({}),
  // Deletes an event of its own, because the shared one is used by many other fixtures.
  deleteEvent: async (s) => ({ params: { id: (await createEvent(s.w.app, s.w.admin)).id } }),
  eventAttended: (s) => ({ params: { id: s.w.eventId } }),
  eventUpdates: (s) => ({ params: { id: s.w.eventId } }),
  createEventUpdate: (s) => ({ params: { id: s.w.eventId }, body: { text: 'Meet at the gate', createdAt: NOW } }),
  eventAttendees: (s) => ({ params: { id: s.w.eventId } }),
  // Credits the subject anew for each caller, because an earlier allowed call may already have
  // removed the credit.
  removeCredit: async (s) => {
    await credit(s.w, s.subject);
    return { params: { id: s.w.eventId, uid: s.subject.uid } };
  },
  uploadFile: () => ({ body: { path: `images/${randomUUID()}`, data: pngOfSize(64).toString('base64') } }),
  // The endpoint takes the bare id: "images/ab-12" becomes "ab-12".
  fileDownload: (s) => ({ params: { id: s.w.picture.replace('images/', '') } }),
  places: () => ({ query: { q: 'Napier' } }),
  report: () => ({ query: { locale: 'en-NZ' } }),
  mailReport: () => ({ body: { locale: 'en-NZ' } }),
  crashReport: () => ({ body: { error: { name: 'Error', message: 'boom' } } }),
  // Feedback must name a crash that was reported, so one is sent first and its id taken from the
  // answer.
  crashFeedback: async (s) => {
    const report = await s.w.app.inject({ method: 'POST', url: ENDPOINTS.crashReport.path, payload: crash() });
    return { params: { eventId: report.json<{ eventId: string }>().eventId }, body: { comments: 'It broke' } };
  },
  vapidPublicKey: () => ({}),
  registerInstallation: () => ({ body: fcmDevice() }),
  installation: device,
  deleteInstallation: device,
  // The one fixture that sends the installation's token and the session together. `other` is
  // signed in but holds the wrong device, so it still gets 404.
  linkExternalUser: async (s) => {
    const { params, headers } = await device(s);
    return { params, headers: { ...headers, ...s.headers } };
  },
  unlinkExternalUser: device,
  sendTag: async (s) => {
    const { params, headers } = await device(s);
    return { params: { ...params, key: 'lang' }, headers, body: { value: 'en' } };
  },
  // Nothing here sets the tag first; deleting it is expected to answer 200 all the same.
  deleteTag: async (s) => {
    const { params, headers } = await device(s);
    return { params: { ...params, key: 'lang' }, headers };
  },
  setSubscription: async (s) => ({ ...(await device(s)), body: { on: true } }),
  getEmailForUsername: (s) => ({ body: { data: { username: s.subject.username } } }),
  // This runs once per caller against one database, so a random part keeps user names and
  // addresses from colliding.
  signUpUser: () => {
    const username = `sam${randomUUID().slice(0, 8)}`;
    return { body: { data: memberSignUp(username, `${username}@example.org`) } };
  },
  doesAppNeedUpdate: () => ({ body: { data: { version: 1, os: 'ios' } } }),
  // `member` and `other` are the same person, so the second of them joins an event already joined
  // and must still get 200.
  joinEvent: (s) => ({ body: { data: { eventId: s.w.eventId, intent: 'join' } } }),
  scanInUser: (s) => ({ body: { data: { tavroid: s.subject.username, eventId: s.w.eventId, signUp: true } } }),
  sendEventPushNotification: (s) => ({ body: { data: { eventId: s.w.eventId, title: 'Starting soon' } } }),
  // Takes away a role the victim does not have, so the victim stays a plain member for the
  // remaining cases.
  changeRoleStatus: (s) => ({ body: { data: { role: 'exec', addRole: false, userCode: s.subject.username } } }),
};

/**
 * This and the helpers below are declared after FIXTURES, which works because the fixtures read
 * them only when a test runs.
 */
const NOW = '2027-01-08T20:00:00.000Z';
const eventBody = () => ({
  title: 'Beach clean-up',
  description: '',
  location: 'Napier',
  startDate: NOW,
  endDate: '2027-01-08T23:00:00.000Z',
  disclaimer: '',
  tavroOnly: false,
});
const crash = () => ({ error: { name: 'Error', message: 'boom' } });
const fcmDevice = () => ({ transport: 'fcm' as const, address: `fcm-${randomUUID()}` });

/**
 * Throws when the preparation fails, so that it is not mistaken for a wrong answer from the call
 * under test.
 */
async function credit(w: World, member: TestMember): Promise<void> {
  const response = await call(w.app, w.admin, 'scanInUser', { tavroid: member.username, eventId: w.eventId, signUp: true });
  if (response.statusCode !== 200) throw new Error(`crediting failed: ${response.body}`);
}

/**
 * One flat list of both kinds, with the same three fields, so the checks below need not tell
 * endpoints and procedures apart.
 */
const ENTRIES: [Name, { method: string; path: string; access: Access }][] = [
  ...Object.entries(ENDPOINTS)
    // Stands for the procedures, each registered at its own path.
    .filter(([name]) => name !== 'procedure')
    .map(([name, spec]) => [name as Name, spec] as [Name, typeof spec]),
  ...PROCEDURE_NAMES.map((name) => [name, procedureEndpoint(name)] as [Name, ReturnType<typeof procedureEndpoint>]),
];

/**
 * Fills each `:name` and adds the query: "/x/:id" with id "a b" and q "c" gives "/x/a%20b?q=c".
 * The fixture must supply every parameter in the path, since a missing one would become the text
 * "undefined".
 */
function urlOf(spec: { path: string }, request: Request): string {
  const params = request.params ?? {};
  const path = spec.path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key]!));
  const query = new URLSearchParams(request.query).toString();
  return query ? `${path}?${query}` : path;
}

/**
 * Without `payloadAsStream` the injection waits for the end of the body, which an open stream does
 * not reach.
 */
async function inject(app: FastifyInstance, options: InjectOptions, streams: boolean): Promise<LightMyRequestResponse> {
  if (!streams) return app.inject(options);
  // A stream let through stays open: its status is all this needs.
  const response = await app.inject({ ...options, payloadAsStream: true });
  response.stream().destroy();
  return response;
}

describe('the access table', () => {
  // The record types demand this too, but Vitest strips types without checking them. Both sides
  // are sorted because the order of keys does not matter.
  it('has a rule and a fixture for every endpoint and procedure, and no others', () => {
    const names = ENTRIES.map(([name]) => name).sort();
    expect(Object.keys(EXPECTED).sort()).toEqual(names);
    expect(Object.keys(FIXTURES).sort()).toEqual(names);
  });

  it.each(ENTRIES)('declares for %s the access written here', (name, spec) => {
    expect(spec.access).toEqual(DECLARED[EXPECTED[name]]);
  });

  // The cases call procedureEndpoint's paths; this ties them to the ones pathOf builds.
  it('writes the procedures’ paths as the generic procedure endpoint does', () => {
    for (const name of PROCEDURE_NAMES) expect(procedureEndpoint(name).path).toBe(pathOf('procedure', { name }));
  });
});

describe.each(DIALECTS)('access to every endpoint and procedure on %s', (dialect) => {
  let t: TestApp;
  // Empty while the cases are collected and filled by beforeAll, so it may be read only from
  // within hooks and tests.
  const w = {} as World;
  // `none` has no member and `other` borrows `member`, so neither has an entry.
  const members = {} as Record<Exclude<Caller, 'none' | 'other'>, TestMember>;
  // The roles a twin is given; they have to match those of the members created in beforeAll.
  const roles: Record<Caller, Role[]> = { none: [], member: [], other: [], exec: ['exec'], admin: ['admin'] };

  // The order matters: the admin creates the event, the hash must exist before withPassword stores
  // it, and the victim joins only once there is an event.
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    w.app = t.app;
    w.admin = members.admin = await createMember(t.app, { roles: ['admin'] });
    members.member = await createMember(t.app);
    members.exec = await createMember(t.app, { roles: ['exec'] });
    w.victim = await createMember(t.app);
    w.passwordHash = await hashPassword(PASSWORD);
    w.keyed = await withPassword(await createMember(t.app));
    w.eventId = (await createEvent(t.app, w.admin)).id;
    await call(t.app, w.victim, 'joinEvent', { eventId: w.eventId });
    w.picture = `images/${randomUUID()}`;
    await send(t.app, w.admin, 'POST', ENDPOINTS.uploadFile.path, { path: w.picture, data: pngOfSize(64).toString('base64') });
    const feed = await send(t.app, w.victim, 'POST', ENDPOINTS.createCalendarFeed.path);
    // The feed's address ends in its file name: ".../calendar/abc.ics" gives "abc.ics".
    w.feedFile = feed.json<{ url: string }>().url.split('/').pop()!;
  });
  afterAll(() => t.close());

  async function withPassword(member: TestMember): Promise<TestMember> {
    await w.app.ctx.db.updateTable('accounts').set({ password_hash: w.passwordHash }).where('uid', '=', member.uid).execute();
    return member;
  }

  // `member` and `other` sign in as the same person and differ only in the subject: themselves or
  // the victim. Comparing the two shows whether a rule looks at whose data is asked for.
  function scene(caller: Caller): Scene {
    const as = caller === 'none' ? null : members[caller === 'other' ? 'member' : caller];
    const subject = caller === 'member' ? members.member : w.victim;
    return {
      w,
      as,
      subject,
      headers: as?.headers ?? {},
      twin: async () => withPassword(await createMember(w.app, { roles: roles[caller] })),
      // `member` registers one device and addresses it, `none` only addresses one, and the others
      // register two. It is a function so that only fixtures about devices register them.
      devices: async () => {
        const held = caller === 'none' ? null : await registerDevice(w.app, fcmDevice());
        const addressed = caller === 'member' && held ? held : await registerDevice(w.app, fcmDevice());
        return { held, addressed };
      },
    };
  }

  // Computed while tests are collected, before beforeAll, so it draws on the static tables alone.
  const CASES = ENTRIES.flatMap(([name, spec]) =>
    CALLERS.map((caller) => ({ name, spec, caller, outcome: OUTCOMES[EXPECTED[name]][caller] })),
  );

  it.each(CASES)('$name as $caller: $outcome', async ({ name, spec, caller, outcome }) => {
    const s = scene(caller);
    const request = await FIXTURES[name](s);
    const options: InjectOptions = {
      method: spec.method,
      url: urlOf(spec, request),
      headers: request.headers ?? s.headers,
      ...(request.body !== undefined && { payload: request.body as InjectOptions['payload'] }),
    };
    // Only a stream that is let through is cut short; a refused one has an ordinary body, which is
    // read below.
    const response = await inject(w.app, options, name === 'meStream' && outcome === 'allowed');
    if (outcome === 'allowed') {
      expect(response.statusCode, response.body).toBe(request.answers ?? 200);
      return;
    }
    // The body is passed as the message, so a wrong status shows what the server said.
    expect(response.statusCode, response.body).toBe(outcome);
    // A refused HEAD has no body to show.
    if (spec.method !== 'HEAD') expect(Object.keys(response.json())).toEqual(['error']);
  });
});
