/*
 * Tests push delivery from a queued notification to the message a local web push receiver gets, on
 * each dialect. Most tests register devices, sign members in on them, post an event update and
 * then call runOnce by hand, so each round and its outcomes can be checked. They cover who is
 * targeted, dead subscriptions, retries, two workers at once and a process that stops mid-send.
 * The last group runs the worker on its own timer instead.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import type { EventRecord } from '../../contract/records.js';
import { PUSH_API } from '../../contract/paths.js';
import { call, createEvent, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { DeliveryWorker } from './delivery-worker.js';
import type { PushSender } from './senders.js';
import { expandNotifications } from './targeting.js';
import { registerDevice, signInOn, type TestDevice } from '../testing/push-devices.js';
import { WebPushReceiver } from '../testing/web-push-receiver.js';
import { loopbackEndpointCheck } from '../testing/loopback-endpoints.js';

describe.each(DIALECTS)('push delivery on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let receiver: WebPushReceiver;
  let admin: TestMember;
  let event: EventRecord;

  beforeAll(async () => {
    // A batch of 5 is smaller than the 24 deliveries of the two-worker test, so the work there
    // takes several rounds.
    t = await buildTestApp(dialect, {}, { push: { endpoints: loopbackEndpointCheck(), delivery: { batch: 5 } } });
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
  });
  afterAll(() => t.close());
  // Removing all installations keeps devices of earlier tests from receiving anything, and a new
  // receiver starts with an empty record.
  beforeEach(async () => {
    await app.ctx.db.deleteFrom('push_installations').execute();
    receiver = await new WebPushReceiver().start();
    event = await createEvent(app, admin, { title: `Beach clean-up ${Math.random()}` });
  });
  afterEach(() => receiver.stop());

  // Only registers the device; it belongs to no member until signInOn is called.
  const device = (name: string) => registerDevice(app, { transport: 'webpush', address: receiver.subscribe(name).address });
  const joined = async (member: TestMember) => {
    expect((await call(app, member, 'joinEvent', { eventId: event.id })).statusCode).toBe(200);
  };
  // Posting an update is what queues the notification: the event title becomes its title and this
  // text its body.
  const postUpdate = async (text: string) => {
    const response = await send(app, admin, 'POST', API.eventUpdates(event.id), { text, createdAt: '2027-01-05T10:00:00Z' });
    expect(response.statusCode).toBe(200);
  };
  const deliveries = () => app.ctx.db.selectFrom('push_deliveries').selectAll().execute();
  // Runs rounds until one handles no rows. Rows waiting for a retry or under a lease are not due,
  // so they do not keep it going, and the limit of 20 rounds stops a test that never settles.
  const drain = async (worker = app.ctx.push.worker) => {
    for (let round = 0; round < 20 && (await worker.runOnce()).outcomes.length > 0; round++);
  };

  it('reaches the subscribed devices of members only, with the event id in the encrypted payload', async () => {
    const [alice, nora, ursula, sam] = await Promise.all([
      createMember(app),
      createMember(app),
      createMember(app),
      createMember(app),
    ]);
    // Nora is left out: she is signed in on a device but has not joined the event.
    for (const member of [alice, ursula, sam]) await joined(member);
    // Alice joined on her first phone, which holds the event tag; her second phone has none.
    const alicePhone = await device('alice-phone');
    const aliceTablet = await device('alice-tablet');
    await signInOn(app, alicePhone, alice);
    await signInOn(app, aliceTablet, alice);
    await app.inject({
      method: 'PUT',
      url: PUSH_API.tag(alicePhone.id, event.id),
      headers: alicePhone.headers,
      payload: { value: 'true' },
    });
    await signInOn(app, await device('nora'), nora);
    const ursulaPhone = await device('ursula');
    await signInOn(app, ursulaPhone, ursula);
    // Ursula has joined, but her phone's subscription is switched off.
    await app.inject({
      method: 'PUT',
      url: PUSH_API.subscription(ursulaPhone.id),
      headers: ursulaPhone.headers,
      payload: { on: false },
    });
    // Sam signed out: the phone keeps its event tag but belongs to nobody.
    const samPhone = await device('sam');
    await signInOn(app, samPhone, sam);
    await app.inject({
      method: 'PUT',
      url: PUSH_API.tag(samPhone.id, event.id),
      headers: samPhone.headers,
      payload: { value: 'true' },
    });
    await app.inject({ method: 'DELETE', url: PUSH_API.externalUser(samPhone.id), headers: samPhone.headers });
    // Registered but never signed in, so it belongs to no member.
    await device('nobody');

    await postUpdate('Meet at the north car park.');
    await drain();

    // Checked first, so a problem in the receiver shows up as itself and not as a missing device
    // name.
    expect(receiver.errors).toEqual([]);
    // Six devices are registered and only Alice's two qualify. The tablet is reached without an
    // event tag, so being signed in as a member who joined is enough.
    expect(receiver.names()).toEqual(['alice-phone', 'alice-tablet']);
    const { publicKey } = (await app.inject({ method: 'GET', url: PUSH_API.vapidPublicKey })).json<{ publicKey: string }>();
    for (const received of receiver.received) {
      expect(received.message).toEqual({ title: event.title, body: 'Meet at the north car park.', data: { eventId: event.id } });
      // The key seen by the receiver must be the one the server hands out to browsers for
      // subscribing.
      expect(received.vapidKey).toBe(publicKey);
    }
    // Finished deliveries leave no rows, and the notification itself is marked with sent_at.
    expect(await deliveries()).toEqual([]);
    const sent = await app.ctx.db.selectFrom('notifications').select('sent_at').where('event_id', '=', event.id).execute();
    expect(sent.every((n) => n.sent_at !== null)).toBe(true);
  });

  it('removes an installation whose subscription is answered 404 or 410', async () => {
    const member = await createMember(app);
    await joined(member);
    const devices: TestDevice[] = [];
    for (const name of ['expired', 'unknown']) {
      const d = await device(name);
      await signInOn(app, d, member);
      devices.push(d);
    }
    // One answer for each of the two devices. The sends run in parallel, so which device gets 410
    // and which 404 is not fixed, and the checks below treat both alike.
    receiver.answerNext(410, 404);
    await postUpdate('Gone?');
    await drain();
    const ids = devices.map((d) => d.id);
    expect(await app.ctx.db.selectFrom('push_installations').select('id').where('id', 'in', ids).execute()).toEqual([]);
    expect(await app.ctx.db.selectFrom('push_tags').select('key').where('installation_id', 'in', ids).execute()).toEqual([]);
    // Both requests were refused, so neither counts as a received message.
    expect(receiver.received).toEqual([]);
  });

  it('retries after a receiver failure, once the backoff has passed', async () => {
    const member = await createMember(app);
    await joined(member);
    await signInOn(app, await device('flaky'), member);
    receiver.answerNext(503);
    await postUpdate('Second try');
    // A single round instead of drain, so that the state between the two attempts can be examined.
    expect((await app.ctx.push.worker.runOnce()).outcomes).toEqual(['retry']);
    const [waiting] = await deliveries();
    expect(waiting).toMatchObject({ attempts: 1 });
    // The first backoff is 10 s; asking for more than 5 s leaves room for a slow test run.
    expect(Date.parse(waiting!.next_attempt_at)).toBeGreaterThan(Date.now() + 5000);
    // An immediate second round must not touch the row, since it is not due yet.
    expect((await app.ctx.push.worker.runOnce()).outcomes).toEqual([]);

    // Makes the row due now, which saves waiting out the backoff.
    await app.ctx.db.updateTable('push_deliveries').set({ next_attempt_at: new Date().toISOString() }).execute();
    expect((await app.ctx.push.worker.runOnce()).outcomes).toEqual(['sent']);
    expect(receiver.names()).toEqual(['flaky']);
    expect(await deliveries()).toEqual([]);
  });

  // SQLite serves one process: there two workers share it.
  it('sends each notification once to each device with two workers at once (two server processes on PostgreSQL)', async () => {
    // On PostgreSQL the second worker belongs to a second app on the same data. On SQLite it is
    // another worker on the same connection, borrowing the first app's sender.
    const other =
      dialect === 'postgres'
        ? (await t.sibling()).ctx.push.worker
        : new DeliveryWorker(app.ctx.db, dialect, { webpush: webPushSenderOf(app) }, app.log, { batch: 5 });
    // Twelve devices and two updates make 24 deliveries, at least five rounds at 5 rows each.
    const members = await Promise.all(Array.from({ length: 12 }, () => createMember(app)));
    for (const [i, member] of members.entries()) {
      await joined(member);
      await signInOn(app, await device(`d${String(i).padStart(2, '0')}`), member);
    }
    // Slow answers keep sends open long enough for the rounds of both workers to overlap.
    receiver.slowDown(20);
    await postUpdate('First');
    await postUpdate('Second');
    if (dialect === 'postgres') {
      // Rows another process holds are skipped, neither waited for nor sent twice.
      await expandNotifications(app.ctx.db, dialect, ['webpush'], 10, new Date());
      await app.ctx.db.transaction().execute(async (tx) => {
        await tx.selectFrom('push_deliveries').select('seq').forUpdate().execute();
        // The locks are held until this callback ends. If the worker waited for them, the await
        // would never finish; an empty list shows that it passed the rows over.
        expect((await other.runOnce()).outcomes).toEqual([]);
      });
    }
    await Promise.all([drain(app.ctx.push.worker), drain(other)]);
    const counts = new Map<string, number>();
    // Counts by device and text, for example "d03 First", so a repeat of either update on a device
    // shows as 2.
    for (const r of receiver.received)
      counts.set(`${r.name} ${r.message.body}`, (counts.get(`${r.name} ${r.message.body}`) ?? 0) + 1);
    // 12 devices * 2 updates: 24 different keys mean nothing is missing, and a count of 1 for each
    // means nothing was sent twice.
    expect(counts.size).toBe(24);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
  });

  it('loses nothing when a process stops: queued rows are sent later, claimed ones after their lease', async () => {
    const member = await createMember(app);
    await joined(member);
    await signInOn(app, await device('patient'), member);
    await postUpdate('Queued before the stop');
    // A process claims the row and never finishes sending it.
    const hanging: PushSender = { send: () => new Promise(() => {}) };
    // Not awaited, because the send never settles and neither does the round. It stands for a
    // process that dies after claiming.
    void new DeliveryWorker(app.ctx.db, app.ctx.dialect, { webpush: hanging }, app.log).runOnce();
    // Waits until the claim is committed; otherwise the next worker could take the row first.
    await expect.poll(async () => (await deliveries())[0]?.attempts).toBe(1);

    const restarted = await t.sibling();
    // The row is still under the 60 s lease, so the restarted process must leave it alone.
    expect((await restarted.ctx.push.worker.runOnce()).outcomes).toEqual([]);
    // Its clock runs 61 s ahead, just past the default lease, which makes the row due without
    // waiting.
    const afterLease = new DeliveryWorker(
      restarted.ctx.db,
      restarted.ctx.dialect,
      { webpush: webPushSenderOf(restarted) },
      restarted.log,
      {},
      () => new Date(Date.now() + 61_000),
    );
    expect((await afterLease.runOnce()).outcomes).toEqual(['sent']);
    expect(receiver.names()).toEqual(['patient']);
  });
});

/**
 * Reads a private field through a cast. TypeScript cannot check this, so renaming senders in
 * DeliveryWorker would break it only at run time.
 */
function webPushSenderOf(app: FastifyInstance): PushSender {
  return (app.ctx.push.worker as unknown as { senders: { webpush: PushSender } }).senders.webpush;
}

describe('the delivery worker in the server process', () => {
  it('sends queued notifications in the background', async () => {
    // Switches the background worker on and polls every 20 ms instead of every second, so the test
    // does not wait long.
    const t = await buildTestApp(
      'sqlite',
      { ZEP_PUSH_DELIVERY: 'on' },
      { push: { endpoints: loopbackEndpointCheck(), delivery: { pollMs: 20 } } },
    );
    const receiver = await new WebPushReceiver().start();
    try {
      const admin = await createMember(t.app, { roles: ['admin'] });
      const member = await createMember(t.app);
      const event = await createEvent(t.app, admin);
      await call(t.app, member, 'joinEvent', { eventId: event.id });
      await signInOn(
        t.app,
        await registerDevice(t.app, { transport: 'webpush', address: receiver.subscribe('phone').address }),
        member,
      );
      // This call only queues the notification; no test code calls runOnce here, so a message can
      // arrive only through the worker's own timer.
      expect((await call(t.app, admin, 'sendEventPushNotification', { eventId: event.id, title: event.title })).statusCode).toBe(
        200,
      );
      // Compares the whole list, so the member's phone must have got exactly one message, for this
      // event.
      await expect.poll(() => receiver.received.map((r) => r.message.data.eventId), { timeout: 5000 }).toEqual([event.id]);
    } finally {
      await receiver.stop();
      await t.close();
    }
  });
});
