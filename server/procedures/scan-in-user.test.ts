import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import type { EventRecord, UserRecord } from '../../contract/records.js';
import { call, createEvent, send } from '../events/test-fixtures.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';

describe.each(DIALECTS)('scanInUser on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let exec: TestMember;
  let member: TestMember;
  let event: EventRecord;

  const lists = async (uid: string) => {
    const record = await loadUserRecord(app.ctx.db, uid);
    return { toAttend: record?.eventsToAttend, attended: record?.eventsAttended };
  };
  const count = async (eventId: string) =>
    (await app.ctx.db.selectFrom('events').select('current_attendee_count').where('id', '=', eventId).executeTakeFirstOrThrow())
      .current_attendee_count;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    exec = await createMember(app, { roles: ['exec'] });
  });
  afterAll(() => t.close());

  beforeEach(async () => {
    member = await createMember(app, { username: `Zq${Math.random().toString(36).slice(2, 8)}9`.toLowerCase() });
    event = await createEvent(app, admin, { maxAttendees: 1 });
  });

  it('credits a signed-up member once however often they are scanned, and tells their watchers', async () => {
    await call(app, member, 'joinEvent', { eventId: event.id });
    const publish = vi.spyOn(app.ctx.feed, 'publish');
    for (let i = 0; i < 2; i++) {
      const response = await call(app, exec, 'scanInUser', { tavroid: member.username.toUpperCase(), eventId: event.id, signUp: false });
      expect(response.json()).toEqual({ result: { signedUp: false } });
    }
    expect(publish.mock.calls).toEqual([[member.uid], [member.uid]]);
    publish.mockRestore();
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [event.id] });
  });

  it('refuses a member who is not signed up with the exact text, and changes nothing', async () => {
    const response = await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: false });
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toEqual({
      code: 'failed-precondition',
      message: SCAN_NOT_SIGNED_UP,
      details: { code: 'not-signed-up', message: SCAN_NOT_SIGNED_UP },
    });
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
  });

  it('signs the member up and credits them in one go, past the attendee limit', async () => {
    await call(app, await createMember(app), 'joinEvent', { eventId: event.id });
    const response = await call(app, admin, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true });
    expect(response.json()).toEqual({ result: { signedUp: true } });
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [event.id] });
    expect(await count(event.id)).toBe(2);
  });

  it('signs up and credits in one transaction: a failed credit leaves no sign-up behind', async () => {
    const rename = (from: string, to: string) => sql`ALTER TABLE ${sql.table(from)} RENAME TO ${sql.table(to)}`.execute(app.ctx.db);
    await t.alteringSchema(async () => {
      await rename('attendance', 'attendance_away');
      try {
        const response = await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true });
        expect(response.statusCode).toBe(500);
      } finally {
        await rename('attendance_away', 'attendance');
      }
    });
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
    expect(await count(event.id)).toBe(0);
  });

  it('signs a member up once when two organisers scan them at the same moment', async () => {
    const responses = await Promise.all(
      [exec, admin].map((organiser) => call(app, organiser, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true })),
    );
    expect(responses.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(responses.map((r) => r.json().result.signedUp).sort()).toEqual([false, true]);
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [event.id] });
    expect(await count(event.id)).toBe(1);
  });

  it('shows the credit in the member list the hours report is made from', async () => {
    await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true });
    const users: UserRecord[] = (await send(app, admin, 'GET', API.users)).json();
    expect(users.find((u) => u.username === member.username)?.eventsAttended).toEqual([event.id]);
  });

  it.each([
    ['an unknown user code', () => ({ tavroid: 'nobody1', eventId: event.id }), 'No member found with the user code nobody1.'],
    ['an unknown event', () => ({ tavroid: member.username, eventId: 'gone' }), 'This event no longer exists.'],
  ])('answers 404 to %s', async (_case, args, message) => {
    const response = await call(app, exec, 'scanInUser', { ...args(), signUp: true });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.details.message).toBe(message);
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
  });
});
