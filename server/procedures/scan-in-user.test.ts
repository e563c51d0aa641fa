import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import type { EventRecord } from '../../contract/records.js';
import { call, createEvent } from '../events/test-fixtures.js';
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
