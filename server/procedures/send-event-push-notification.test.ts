/*
 * Checks that an event notification is put in the `notifications` table for the members signed up
 * at that moment, on each database dialect. The app and its admin are shared, while the tests work
 * with events of their own or with an id no event has, so their rows do not mix.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createEvent } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

describe.each(DIALECTS)('sendEventPushNotification on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
  });
  afterAll(() => t.close());

  it('queues one notification to the current members, carrying the event id', async () => {
    const event = await createEvent(app, admin);
    const [stays, leaves] = [await createMember(app), await createMember(app)];
    // Without an intent, `joinEvent` toggles: the second call for `leaves` takes them off again.
    // The calls are awaited in turn so that the order holds.
    for (const m of [stays, leaves, leaves]) await call(app, m, 'joinEvent', { eventId: event.id });

    const response = await call(app, admin, 'sendEventPushNotification', { eventId: event.id, title: event.title });
    expect(response.json()).toEqual({ result: { recipients: 1 } });
    const rows = await app.ctx.db.selectFrom('notifications').selectAll().where('event_id', '=', event.id).execute();
    // Recipients are stored as JSON text, and a null `sent_at` shows that the notification is
    // queued and not yet sent.
    expect(rows).toEqual([
      expect.objectContaining({ kind: 'event', title: event.title, recipients: JSON.stringify([stays.uid]), sent_at: null }),
    ]);
  });

  it('answers a new event without members with no recipients', async () => {
    const event = await createEvent(app, admin);
    // No members is a normal answer of 0, not an error.
    expect((await call(app, admin, 'sendEventPushNotification', { eventId: event.id, title: 'x' })).json()).toEqual({
      result: { recipients: 0 },
    });
  });

  it('answers 404 for an unknown event and queues nothing', async () => {
    const response = await call(app, admin, 'sendEventPushNotification', { eventId: 'gone', title: 'x' });
    expect(response.statusCode).toBe(404);
    // The table is read as well, because a 404 alone would not show that no row was written.
    expect(await app.ctx.db.selectFrom('notifications').selectAll().where('event_id', '=', 'gone').execute()).toEqual([]);
  });
});
