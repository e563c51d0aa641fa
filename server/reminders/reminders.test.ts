/*
 * Drives queueDueReminders with clock times counted back from one event's start, then lets the
 * push worker deliver what was queued to a local web push receiver. The count returned shows what
 * was queued, and the bodies received show what was still worth sending at delivery. Tests on one
 * dialect share an app and database, so the tables are emptied and the event made anew before each
 * test. A test has to join its members first, queue next and drain last, because joining, leaving
 * and deleting matter at both later steps.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { Temporal } from 'temporal-polyfill';
import { APP_TIME_ZONE, type EventRecord } from '../../contract/records.js';
import { call, createEvent, send } from '../testing/requests.js';
import { registerDevice, signInOn } from '../testing/push-devices.js';
import { WebPushReceiver } from '../testing/web-push-receiver.js';
import { loopbackEndpointCheck } from '../testing/loopback-endpoints.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { queueDueReminders } from './reminders.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;
// 9:00 am in Auckland a week from today, so members join before every reminder's moment.
const START = Temporal.Now.plainDateISO(APP_TIME_ZONE)
  .add({ days: 7 })
  .toZonedDateTime({ timeZone: APP_TIME_ZONE, plainTime: '09:00' })
  .toInstant()
  .toString({ fractionalSecondDigits: 3 });
/**
 * A negative argument gives a time after START: before(-3 * HOUR) is noon for the 9:00 start, used
 * as the event's end.
 */
const before = (ms: number) => new Date(Date.parse(START) - ms);
const TOMORROW = 'Tomorrow: Beach clean-up at 9:00 am';
const IN_TWO_HOURS = 'In 2 hours: Beach clean-up at 9:00 am';

describe.each(DIALECTS)('event reminders on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let receiver: WebPushReceiver;
  let admin: TestMember;
  let event: EventRecord;

  beforeAll(async () => {
    t = await buildTestApp(dialect, {}, { push: { endpoints: loopbackEndpointCheck() } });
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // queueDueReminders looks at all live events, so an event left from an earlier test, with the
    // same START, would add to the counts here.
    await app.ctx.db.deleteFrom('push_installations').execute();
    await app.ctx.db.deleteFrom('notifications').execute();
    await app.ctx.db.deleteFrom('events').execute();
    receiver = await new WebPushReceiver().start();
    event = await createEvent(app, admin, {
      title: 'Beach clean-up',
      startDate: START,
      endDate: before(-3 * HOUR).toISOString(),
    });
  });
  afterEach(() => receiver.stop());

  /** A member who joined the event, with one phone signed in. */
  const memberWithPhone = async (name: string) => {
    const member = await createMember(app);
    // Joining stamps the real time, about a week before START and so ahead of both reminders'
    // moments; otherwise the joined_at condition would leave the member out.
    expect((await call(app, member, 'joinEvent', { eventId: event.id })).statusCode).toBe(200);
    // The receiver files each message under the name subscribed here, which is how bodies() tells
    // whose phone got it.
    await signInOn(app, await registerDevice(app, { transport: 'webpush', address: receiver.subscribe(name).address }), member);
    return member;
  };
  // Runs the worker until a round has no outcomes. The cap of 20 rounds keeps a delivery that is
  // retried again and again from hanging the test.
  const drain = async (worker = app.ctx.push.worker) => {
    for (let round = 0; round < 20 && (await worker.runOnce()).outcomes.length > 0; round++);
  };
  // Sorted, as the order in which phones are reached is not part of what is tested.
  const bodies = () => receiver.received.map((r) => `${r.name}: ${r.message.body}`).sort();

  it('reaches each joined member once per reminder, a day and two hours ahead, with the start in Auckland time', async () => {
    await memberWithPhone('ana');
    await memberWithPhone('ben');
    // The rounds share one database and must run in this order. A start is due when it lies after
    // now + beforeMs - 1 h and no later than now + beforeMs. Ten minutes after the day-ahead
    // moment that window runs from START - 50 min to START + 10 min, so the event is found again,
    // and only the reminder rows already there bring the count to 0.
    const rounds: [string, Date, number][] = [
      ['a minute before the day-ahead moment', before(24 * HOUR + MINUTE), 0],
      ['the day-ahead moment', before(24 * HOUR), 2],
      ['ten minutes later', before(24 * HOUR - 10 * MINUTE), 0],
      ['between the two', before(6 * HOUR), 0],
      ['five minutes after the two-hour moment', before(2 * HOUR - 5 * MINUTE), 2],
      ['the start', before(0), 0],
    ];
    // The label is compared along with the count so that a failure names its round.
    for (const [when, now, queued] of rounds) expect([when, await queueDueReminders(app.ctx.db, now)]).toEqual([when, queued]);
    await drain();
    expect(receiver.errors).toEqual([]);
    expect(bodies()).toEqual([`ana: ${IN_TWO_HOURS}`, `ana: ${TOMORROW}`, `ben: ${IN_TWO_HOURS}`, `ben: ${TOMORROW}`]);
    for (const { message } of receiver.received)
      expect(message).toMatchObject({ title: 'Beach clean-up', data: { eventId: event.id } });
  });

  it('skips members who left, turned reminders off or joined after the moment, deleted events and late reminders', async () => {
    const stays = await memberWithPhone('stays');
    const left = await memberWithPhone('left');
    // A second joinEvent call takes the member out again.
    await call(app, left, 'joinEvent', { eventId: event.id });
    const quiet = await memberWithPhone('quiet');
    expect((await send(app, quiet, 'PATCH', API.me, { reminders: false })).json()).toMatchObject({ reminders: false });
    const late = await memberWithPhone('late');
    // Set in the table because joining can only stamp the present. 23 hours before START is an
    // hour after the day-ahead moment, so joined_at <= due fails.
    await app.ctx.db
      .updateTable('event_members')
      .set({ joined_at: before(23 * HOUR).toISOString() })
      .where('uid', '=', late.uid)
      .execute();
    // Leaves after the reminder was queued, before it went out.
    const leavesSoon = await memberWithPhone('leaves-soon');

    // The two are stays and leaves-soon.
    expect(await queueDueReminders(app.ctx.db, before(24 * HOUR))).toBe(2);
    // The notification is already queued by now, so only a check at delivery can hold it back.
    await call(app, leavesSoon, 'joinEvent', { eventId: event.id });
    await drain();
    expect(bodies()).toEqual([`stays: ${TOMORROW}`]);
    expect((await send(app, stays, 'GET', API.me)).json()).toMatchObject({ reminders: true });

    // No server ran at the two-hour moment: more than an hour on, the reminder is left out.
    expect(await queueDueReminders(app.ctx.db, before(2 * HOUR - 61 * MINUTE))).toBe(0);
    expect((await send(app, admin, 'DELETE', API.event(event.id))).statusCode).toBe(200);
    // Exactly at the two-hour moment stays and late would both be due, so the 0 comes from the
    // deletion alone.
    expect(await queueDueReminders(app.ctx.db, before(2 * HOUR))).toBe(0);
  });

  it('a reminder queued before its event was deleted is not sent', async () => {
    await memberWithPhone('ana');
    // Only the two-hour reminder falls due here: the day-ahead window lies 21 to 22 hours after
    // START.
    expect(await queueDueReminders(app.ctx.db, before(2 * HOUR))).toBe(1);
    await send(app, admin, 'DELETE', API.event(event.id));
    await drain();
    expect(receiver.received).toEqual([]);
  });

  it('moving the event to a new start reminds its members again for the new start', async () => {
    await memberWithPhone('ana');
    expect(await queueDueReminders(app.ctx.db, before(24 * HOUR))).toBe(1);
    const moved = new Date(Date.parse(START) + 7 * 24 * HOUR);
    await send(app, admin, 'PATCH', API.event(event.id), {
      startDate: moved.toISOString(),
      endDate: new Date(moved.getTime() + HOUR).toISOString(),
    });
    // The member already has a day-ahead row for the old start. Were the new row to conflict with
    // it, this would be 0.
    expect(await queueDueReminders(app.ctx.db, new Date(moved.getTime() - 24 * HOUR))).toBe(1);
  });

  // SQLite is one process.
  it.runIf(dialect === 'postgres')(
    'two server processes looking at once queue and deliver each reminder exactly once',
    async () => {
      const members = await Promise.all(['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((name) => memberWithPhone(name)));
      const other = await t.sibling();
      const at = before(24 * HOUR);
      // Four calls go to each process, all inserting the same six rows. An insert that meets an
      // existing row does nothing and returns no uid, so a call counts just the rows it won and
      // the sum is six however they are divided.
      const queued = await Promise.all(Array.from({ length: 8 }, (_, i) => queueDueReminders((i % 2 ? other : app).ctx.db, at)));
      expect(queued.reduce((a, b) => a + b, 0)).toBe(members.length);
      // Both workers drain at once, so they compete for the same notifications.
      await Promise.all([drain(), drain(other.ctx.push.worker)]);
      expect(receiver.names()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
      const rows = await app.ctx.db.selectFrom('event_reminders').select('uid').where('event_id', '=', event.id).execute();
      expect(rows).toHaveLength(members.length);
    },
  );
});
