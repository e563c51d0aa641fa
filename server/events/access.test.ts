// Who may do what with events, updates, members and roles, and that a refusal shows and
// changes nothing.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import type { ProcedureName } from '../../contract/procedures.js';
import type { EventRecord } from '../../contract/records.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { call, createEvent, eventInput, send } from '../testing/requests.js';

type Who = 'anonymous' | 'member' | 'exec' | 'admin';
const EVERYONE: Who[] = ['anonymous', 'member', 'exec', 'admin'];
const SIGNED_IN: Who[] = ['member', 'exec', 'admin'];

interface World {
  app: FastifyInstance;
  caller: TestMember | null;
  /** Another member, who has joined `event`. */
  other: TestMember;
  event: EventRecord;
  /** An event only an admin's delete removes. */
  spare: EventRecord;
}

/**
 * Each row holds a name, the callers who may do it and the request. The request is a function
 * because `world` is filled only in `beforeAll`, after this table is built. The cases share one
 * database, so an operation must leave the later ones able to run: the edit writes the title back
 * unchanged, and the delete takes `spare`, never `event`.
 */
const OPERATIONS: [string, Who[], (w: World) => Promise<LightMyRequestResponse>][] = [
  ['list events', SIGNED_IN, (w) => send(w.app, w.caller, 'GET', API.events)],
  ['read one event', SIGNED_IN, (w) => send(w.app, w.caller, 'GET', `${API.events}?id=${w.event.id}`)],
  ['create an event', ['admin'], (w) => send(w.app, w.caller, 'POST', API.events, eventInput())],
  ['edit an event', ['admin'], (w) => send(w.app, w.caller, 'PATCH', API.event(w.event.id), { title: w.event.title })],
  ['delete an event', ['admin'], (w) => send(w.app, w.caller, 'DELETE', API.event(w.spare.id))],
  ['list updates', SIGNED_IN, (w) => send(w.app, w.caller, 'GET', API.eventUpdates(w.event.id))],
  [
    'post an update',
    ['admin'],
    (w) => send(w.app, w.caller, 'POST', API.eventUpdates(w.event.id), { text: 'hi', createdAt: '2027-01-01T00:00:00Z' }),
  ],
  ['list users', ['admin'], (w) => send(w.app, w.caller, 'GET', API.users)],
  ['join an event', SIGNED_IN, (w) => call(w.app, w.caller, 'joinEvent', { eventId: w.event.id })],
  [
    'scan another member in',
    ['exec', 'admin'],
    (w) => call(w.app, w.caller, 'scanInUser', { tavroid: w.other.username, eventId: w.event.id, signUp: true }),
  ],
  [
    'make oneself admin',
    ['admin'],
    (w) =>
      call(w.app, w.caller, 'changeRoleStatus', {
        role: 'admin',
        addRole: true,
        userCode: w.caller?.username ?? w.other.username,
      }),
  ],
  [
    'take a role from another member',
    ['admin'],
    (w) => call(w.app, w.caller, 'changeRoleStatus', { role: 'exec', addRole: false, userCode: w.other.username }),
  ],
  [
    'send an event push',
    ['admin'],
    (w) => call(w.app, w.caller, 'sendEventPushNotification', { eventId: w.event.id, title: 'x' }),
  ],
];

/**
 * One case per operation and caller, 13 times 4, so 52 on each dialect. 'create an event' gives
 * `allowed` false for anonymous, member and exec, and true for admin. A new operation is tried by
 * all four callers without further code.
 */
const CASES = OPERATIONS.flatMap(([operation, allowed, request]) =>
  EVERYONE.map((who) => ({ operation, who, allowed: allowed.includes(who), request })),
);

/** Everything an operation here could change. */
async function snapshot(app: FastifyInstance) {
  // Reads the tables directly, so a change shows even when the response hides it. The fixed orders
  // matter: without them two equal states could come back in different row orders and fail the
  // comparison.
  const { db } = app.ctx;
  return {
    events: await db.selectFrom('events').selectAll().orderBy('seq').execute(),
    updates: await db.selectFrom('event_updates').selectAll().orderBy('seq').execute(),
    members: await db.selectFrom('event_members').select(['event_id', 'uid']).orderBy('seq').execute(),
    attendance: await db.selectFrom('attendance').select(['event_id', 'uid']).orderBy('seq').execute(),
    roles: await db.selectFrom('user_roles').selectAll().orderBy('uid').orderBy('role').execute(),
    notifications: await db.selectFrom('notifications').select('id').orderBy('id').execute(),
  };
}

describe.each(DIALECTS)('access to events, updates, members and roles on %s', (dialect) => {
  let t: TestApp;
  // Empty until `beforeAll` fills it. `caller` is not set there; each case adds its own.
  const world = {} as World;
  const callers = {} as Record<Who, TestMember | null>;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    world.app = t.app;
    // Null stands for a caller who is not signed in.
    callers.anonymous = null;
    callers.member = await createMember(t.app);
    callers.exec = await createMember(t.app, { roles: ['exec'] });
    callers.admin = await createMember(t.app, { roles: ['admin'] });
    // Holds the exec role so that taking it away would be a real change, which the snapshot would
    // show if a refused caller managed it.
    world.other = await createMember(t.app, { roles: ['exec'], username: 'otherm1' });
    // The title and description are distinctive because refusals are searched for them; a common
    // word could turn up in an error message by chance.
    world.event = await createEvent(t.app, callers.admin, { title: 'Private picnic', description: 'Only for members' });
    world.spare = await createEvent(t.app, callers.admin);
    // Gives the event a member other than the caller, whose details could then leak through the
    // events list or a join.
    await call(t.app, world.other, 'joinEvent', { eventId: world.event.id });
  });
  afterAll(() => t.close());

  it.each(CASES)('$operation as $who', async ({ who, allowed, request }) => {
    const before = await snapshot(world.app);
    // Spreads `world` into a new object, so one case's caller does not carry over to the next.
    const response = await request({ ...world, caller: callers[who] });
    const body = response.body;
    // Encoded Argon2 hashes start with this text, so finding it would mean a password hash was
    // sent. This and the token check apply to allowed answers as well as refusals.
    expect(body).not.toContain('$argon2');
    expect(body).not.toContain(world.other.token);

    // An allowed operation may change the tables, so its case ends before the snapshot comparison.
    if (allowed) {
      expect(response.statusCode).toBe(200);
      return;
    }
    // 401 when nobody is signed in, 403 when the caller is known but lacks the role.
    expect(response.statusCode).toBe(who === 'anonymous' ? 401 : 403);
    // The error must be the only top-level key, so a refusal cannot carry data beside it.
    expect(Object.keys(response.json())).toEqual(['error']);
    for (const secret of [world.other.email, world.other.uid, world.event.title, world.event.description]) {
      expect(body).not.toContain(secret);
    }
    // This holds only while cases run one after another; a concurrent case on the same database
    // would alter the tables between the two snapshots.
    expect(await snapshot(world.app)).toEqual(before);
  });

  it('shows a member events and their own results without other members\u2019 details', async () => {
    const member = callers.member!;
    const responses = [
      await send(world.app, member, 'GET', API.events),
      await send(world.app, member, 'GET', API.eventUpdates(world.event.id)),
      await call(world.app, member, 'joinEvent', { eventId: world.event.id }),
      await call(world.app, callers.exec, 'scanInUser', { tavroid: member.username, eventId: world.event.id, signUp: true }),
    ];
    // The index is needed because the fourth response, the scan, follows a different rule. Adding
    // a response before it means changing the 3 below.
    for (const [i, response] of responses.entries()) {
      // Checked first, since an error body would contain none of the secrets and pass for the
      // wrong reason.
      expect(response.statusCode).toBe(200);
      // The organiser's scan answer names the member it credited, by uid too (for a later removal).
      const secrets = [world.other.email, world.other.uid, member.email, ...(i === 3 ? [] : [member.uid])];
      for (const secret of secrets) expect(response.body).not.toContain(secret);
    }
  });

  // `data` returns unknown so that malformed payloads still compile.
  it.each<[string, ProcedureName, (w: World) => unknown]>([
    ['a join on behalf of another member', 'joinEvent', (w) => ({ eventId: w.event.id, uid: w.other.uid })],
    ['a join without an event', 'joinEvent', () => ({})],
    [
      'a scan with a sign-up flag as text',
      'scanInUser',
      (w) => ({ tavroid: w.other.username, eventId: w.event.id, signUp: 'true' }),
    ],
    ['a scan without a user code', 'scanInUser', (w) => ({ eventId: w.event.id, signUp: true })],
    ['a role change with the flag missing', 'changeRoleStatus', (w) => ({ role: 'exec', userCode: w.other.username })],
    ['a role change with a user code as number', 'changeRoleStatus', () => ({ role: 'exec', addRole: true, userCode: 7 })],
    ['a push with an extra field', 'sendEventPushNotification', (w) => ({ eventId: w.event.id, title: 'x', body: 'y' })],
  ])('refuses %s with 400 and changes nothing', async (_case, name, data) => {
    const before = await snapshot(world.app);
    // Sent as admin, who holds every role these procedures ask for, so the refusal comes from the
    // payload and not from access rights.
    const response = await call(world.app, callers.admin, name, data(world));
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('invalid-argument');
    expect(await snapshot(world.app)).toEqual(before);
  });
});
