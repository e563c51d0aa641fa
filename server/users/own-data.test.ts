/*
 * Drives a test app over HTTP, once per database dialect, to check what a member's data export
 * holds and what deleting an account removes, changes or keeps. One app, its database and one
 * admin are shared by all tests of a dialect, so each test signs up fresh members and leaves the
 * shared admin in place. Most tests set up data through the API, act as the member, then look at
 * later responses, and where those can't show enough, at the tables and stored files directly.
 */
import type { FastifyInstance } from 'fastify';
import { PDFParse } from 'pdf-parse';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedAccountStatementText, DELETED_MEMBER, type CalendarFeedResponse, type DataExport } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { WRONG_CREDENTIALS } from '../accounts/routes.js';
import { memberSignUp, PASSWORD, signIn, signUp } from '../testing/sign-ups.js';
import { call, createEvent, send } from '../testing/requests.js';
import { registerDevice, signInOn } from '../testing/push-devices.js';
import { createMember, type TestMember } from '../testing/members.js';
import { pngOfSize } from '../testing/pictures.js';
import { listening, openStream } from '../testing/event-stream.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { LAST_ADMIN } from './account-deletion.js';
import { WRONG_PASSWORD } from './routes.js';

const PICTURE = `data:image/png;base64,${pngOfSize(200).toString('base64')}`;
/**
 * A fixed, recognisable address, so the export test can search the whole response body for it.
 */
const FCM_TOKEN = 'fcm-device-token-of-the-phone';

describe.each(DIALECTS)("a member's own data on %s", (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  // Numbers the usernames across tests, since they all write to the same database and must not
  // collide.
  let count = 0;

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    // Creates events and scans members in for the tests. While this admin exists, another admin
    // can delete their account without meeting the last-admin rule.
    admin = await createMember(app, { roles: ['admin'] });
  });
  afterEach(() => {
    // A record stream holds its connection open, so any left by a test are cut here rather than
    // lingering into the next test or the shutdown.
    for (const server of listening) server.server.closeAllConnections();
  });
  afterAll(() => t.close());

  /** A member who signed up with a password, signed in (twice when asked). */
  const signedUp = async (roles: ('admin' | 'exec')[] = []) => {
    const username = `kowhai${++count}`;
    const email = `${username}@example.org`;
    expect((await signUp(app, memberSignUp(username, email))).statusCode).toBe(200);
    // One sign-in per call; a test that needs a second session calls `signIn` itself.
    const { token, uid } = (await signIn(app, username, PASSWORD)).json<{ token: string; uid: string }>();
    // Signing up takes no roles here, so they are written straight to the table.
    for (const role of roles) await app.ctx.db.insertInto('user_roles').values({ uid, role }).execute();
    return { uid, username, email, token, headers: { authorization: `Bearer ${token}` } } satisfies TestMember;
  };
  const eventCount = async (id: string) =>
    (await send(app, admin, 'GET', `${API.events}?id=${id}`)).json()[0].currentAttendeeCount;
  const deleteMe = (who: TestMember, password: string) => send(app, who, 'DELETE', API.me, { password });

  it('exports the record, attended and joined events with hours, devices and sign-ins, and no secret', async () => {
    const member = await signedUp();
    // Signs in by email this time, giving the member a second session that the export must list
    // but not mark as current.
    const second = (await signIn(app, member.email, PASSWORD)).json<{ token: string }>();
    const attended = await createEvent(app, admin, {
      title: 'Kōwhai planting',
      startDate: '2026-11-01T20:00:00.000Z',
      endDate: '2026-11-01T23:20:00.000Z',
    });
    const joined = await createEvent(app, admin, { title: 'Beach clean-up' });
    // With `signUp: true` the scan joins the member to the event as well as crediting it, which is
    // why this event is expected among the joined ones too.
    await call(app, admin, 'scanInUser', { tavroid: member.username, eventId: attended.id, signUp: true });
    await call(app, member, 'joinEvent', { eventId: joined.id });
    const phone = await registerDevice(app, { transport: 'fcm', address: FCM_TOKEN });
    await signInOn(app, phone, member);

    const response = await send(app, member, 'GET', API.meExport);
    expect([response.statusCode, response.headers['cache-control']]).toEqual([200, 'no-store']);
    const data = response.json<DataExport>();
    expect(data.account).toEqual({ email: member.email, createdAt: expect.any(String) });
    expect(data.record).toMatchObject({
      username: member.username,
      email: member.email,
      reminders: true,
      eventsAttended: [attended.id],
    });
    // 20:00 to 23:20 is 200 minutes, and 200 / 60 rounds to 3.33 hours.
    expect(data.attendedEvents).toEqual([
      {
        id: attended.id,
        title: 'Kōwhai planting',
        location: attended.location,
        startDate: attended.startDate,
        endDate: attended.endDate,
        minutes: 200,
        hours: 3.33,
        at: expect.any(String),
      },
    ]);
    expect(data.joinedEvents.map((e) => [e.title, e.hours])).toEqual([
      ['Kōwhai planting', attended.eventLength],
      ['Beach clean-up', joined.eventLength],
    ]);
    // `toEqual` compares the whole object, so an address or token added to the exported device
    // would fail here.
    expect(data.pushInstallations).toEqual([
      { id: phone.id, transport: 'fcm', subscribed: true, createdAt: expect.any(String), tags: { avaliable: 'true' } },
    ]);
    // Sessions come oldest first and the export was asked for with the first token, so only the
    // first is current.
    expect(data.sessions.map((s) => s.current)).toEqual([true, false]);
    expect(data.sessions[1]).toEqual({
      createdAt: expect.any(String),
      lastUsedAt: expect.any(String),
      expiresAt: expect.any(String),
      current: false,
    });
    // Searches the raw body, so a secret is caught under any field name. `$argon2` is how an
    // encoded Argon2 password hash begins.
    for (const secret of [member.token, second.token, FCM_TOKEN, phone.token, '$argon2'])
      expect(response.body).not.toContain(secret);
    expect((await send(app, null, 'GET', API.meExport)).statusCode).toBe(401);
  });

  it('deletes the account with its password: sessions, streams, devices, pictures and attendee counts', async () => {
    const member = await signedUp();
    const other = await signIn(app, member.username, PASSWORD);
    // Three cases for the attendee count: two joined (2 to 1), one joined (1 to 0), and joined
    // through a scan (1 to 0).
    const full = await createEvent(app, admin, { title: 'Two joined' });
    const single = await createEvent(app, admin, { title: 'One joined' });
    const attended = await createEvent(app, admin, { title: 'Scanned in' });
    const stays = await createMember(app);
    for (const who of [member, stays]) await call(app, who, 'joinEvent', { eventId: full.id });
    await call(app, member, 'joinEvent', { eventId: single.id });
    await call(app, admin, 'scanInUser', { tavroid: member.username, eventId: attended.id, signUp: true });
    // The address carries the uid so the row can be looked up by address afterwards, which also
    // catches a device that was merely unlinked from the member.
    await signInOn(app, await registerDevice(app, { transport: 'fcm', address: `fcm-${member.uid}` }), member);
    const picture = (await send(app, member, 'PATCH', API.me, { profilePicture: PICTURE })).json().profilePicture as string;
    // The link's tail from `images/` on is the path under which the file is stored.
    const path = picture.slice(picture.indexOf('images/'));
    expect(await app.ctx.files.exists(path)).toBe(true);
    const stream = await openStream(app, member.headers);
    // Takes the stream's opening record first, so the next message read is the one the deletion
    // causes.
    expect((await stream.next())?.type).toBe('user');

    // A wrong password changes nothing and keeps the member signed in.
    const wrong = await deleteMe(member, 'not the password');
    expect([wrong.statusCode, wrong.json()]).toEqual([403, { error: { code: 'permission-denied', message: WRONG_PASSWORD } }]);
    expect(await eventCount(full.id)).toBe(2);
    expect((await send(app, member, 'GET', API.me)).statusCode).toBe(200);

    const deleted = await deleteMe(member, PASSWORD);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, { ok: true }]);
    // `deleteAccount` publishes after the sessions are gone, so the stream finds its session
    // missing, sends the refusal and then ends, read here as null.
    expect(await stream.next()).toEqual({ type: 'refused', code: 'unauthenticated', message: expect.any(String) });
    expect(await stream.next()).toBeNull();
    // The session that asked for the deletion and the one that didn't must both stop working.
    for (const headers of [member.headers, { authorization: `Bearer ${other.json().token}` }]) {
      expect((await app.inject({ method: 'GET', url: API.me, headers })).statusCode).toBe(401);
    }
    expect([await eventCount(full.id), await eventCount(single.id), await eventCount(attended.id)]).toEqual([1, 0, 0]);
    const { db } = app.ctx;
    // The table's name is part of the compared pair so that a failure says which table still holds
    // rows.
    for (const table of ['sessions', 'event_members', 'attendance', 'users', 'accounts', 'files'] as const) {
      expect([table, await db.selectFrom(table).select('uid').where('uid', '=', member.uid).execute()]).toEqual([table, []]);
    }
    expect(await db.selectFrom('push_installations').select('id').where('address', '=', `fcm-${member.uid}`).execute()).toEqual(
      [],
    );
    // Files are removed after the commit and a failed removal is only logged, so the 200 above
    // doesn't prove this.
    expect(await app.ctx.files.exists(path)).toBe(false);
    const again = await signIn(app, member.username, PASSWORD);
    expect([again.statusCode, again.json().error.message]).toEqual([401, WRONG_CREDENTIALS]);
    expect((await call(app, admin, 'scanInUser', { tavroid: member.username, eventId: full.id, signUp: true })).statusCode).toBe(
      404,
    );
  });

  it("removes the member's rows of the attendance log and keeps those of credits they gave, by a deleted member", async () => {
    // The organiser appears in the log both ways: as the one who credited another member, and as
    // one credited by the admin. Only the second row may go.
    const organiser = await signedUp(['exec']);
    const credited = await createMember(app);
    const event = await createEvent(app, admin, { title: 'Logged' });
    await call(app, organiser, 'scanInUser', { tavroid: credited.username, eventId: event.id, signUp: true });
    await call(app, admin, 'scanInUser', { tavroid: organiser.username, eventId: event.id, signUp: true });
    expect((await deleteMe(organiser, PASSWORD)).statusCode).toBe(200);
    const log = await app.ctx.db
      .selectFrom('attendance_log')
      .select(['uid', 'organiser_uid'])
      .where('event_id', '=', event.id)
      .execute();
    // The surviving row still holds the organiser's uid; deletion matches the log on `uid` alone.
    expect(log).toEqual([{ uid: credited.uid, organiser_uid: organiser.uid }]);
    // With no member left behind that uid, the attendee list shows the deleted-member label in
    // place of a name.
    const attendees = (await send(app, admin, 'GET', API.eventAttendees(event.id))).json<
      { uid: string; checkedInBy: string | null }[]
    >();
    expect(attendees.map((a) => [a.uid, a.checkedInBy])).toEqual([[credited.uid, DELETED_MEMBER]]);
  });

  it("ends the calendar feed, and the hours statements' page says only that the member left", async () => {
    const member = await signedUp();
    const { url } = (await send(app, member, 'POST', API.calendarFeed)).json<CalendarFeedResponse>();
    const feed = new URL(url.replace(/^webcal:/, 'http:')).pathname;
    // The PDF is binary, so its raw bytes are read; decoding them as text would damage them.
    const pdf = (await send(app, member, 'GET', API.hoursStatement)).rawPayload;
    const text = (await new PDFParse({ data: new Uint8Array(pdf) }).getText()).text;
    // Captures only the path, without the host, because `inject` calls the app directly.
    const verify = /https?:\/\/\S+(\/verify\/[A-Za-z0-9_-]{43})/.exec(text)![1]!;
    const get = (path: string) => app.inject({ method: 'GET', url: path });
    // Both pages work beforehand, so the later 404 and 410 are due to the deletion.
    expect([(await get(feed)).statusCode, (await get(verify)).statusCode]).toEqual([200, 200]);

    expect((await deleteMe(member, PASSWORD)).statusCode).toBe(200);
    const page = await get(verify);
    const issued = /Issued on (\d{1,2} [A-Z][a-z]+ \d{4})/.exec(text)![1]!;
    // The feed's row is simply gone, hence 404. The statement's code was copied to
    // `closed_account_statements` before its row was deleted, so its page can still answer 410
    // with the issue date.
    expect([(await get(feed)).statusCode, page.statusCode]).toEqual([404, 410]);
    expect(page.body).toContain(closedAccountStatementText(app.ctx.config.organisationName, issued));
  });

  it('keeps the pictures of events an admin uploaded when the admin goes, archived events too', async () => {
    const leaving = await signedUp(['admin']);
    const attendee = await signedUp();
    // Uploads a picture as the leaving admin, so its file row carries their uid, then creates an
    // event that shows it.
    const shown = async (path: string) => {
      const upload = await send(app, leaving, 'POST', API.files, { path, data: pngOfSize(100).toString('base64') });
      const img = upload.json().downloadUrl as string;
      return { path, img, id: (await createEvent(app, leaving, { img })).id };
    };
    const [live, archived] = [
      await shown('images/4f1c2a3b-1d2e-4f5a-8b6c-7d8e9f0a1b2c'),
      await shown('images/5a2d3b4c-2e3f-4a6b-9c7d-8e9f0a1b2c3d'),
    ];
    // An event somebody attended is archived when deleted, so this credit is what makes the next
    // request archive it.
    await call(app, leaving, 'scanInUser', { tavroid: attendee.username, eventId: archived.id, signUp: true });
    expect((await send(app, leaving, 'DELETE', API.event(archived.id))).statusCode).toBe(200);
    expect((await deleteMe(leaving, PASSWORD)).statusCode).toBe(200);
    for (const event of [live, archived]) {
      expect(await app.ctx.files.exists(event.path)).toBe(true);
      expect((await send(app, admin, 'GET', `${API.events}?id=${event.id}`)).json()[0].img).toBe(event.img);
    }
  });

  it('refuses the last admin, and lets an admin go while another stays', async () => {
    // Takes the shared admin out of the count, leaving the two members below as the only admins.
    // The first may go (2 admins), the second may not (1 admin).
    await app.ctx.db.deleteFrom('user_roles').where('uid', '=', admin.uid).execute();
    const first = await signedUp(['admin']);
    const second = await signedUp(['admin', 'exec']);
    expect((await deleteMe(first, PASSWORD)).statusCode).toBe(200);
    const refused = await deleteMe(second, PASSWORD);
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: { code: 'failed-precondition', message: LAST_ADMIN } }]);
    // The refusal is thrown inside the transaction before any delete, so the member and both roles
    // are still there.
    expect((await send(app, second, 'GET', API.me)).json()).toMatchObject({ roles: ['admin', 'exec'] });
    // Gives the shared admin the role back, since the database outlives this test.
    await app.ctx.db.insertInto('user_roles').values({ uid: admin.uid, role: 'admin' }).execute();
  });

  // The last case has the right password, so the extra field alone must cause the refusal.
  it.each([
    ['no password', {}],
    ['a password that is no text', { password: 12 }],
    ['another field', { password: PASSWORD, uid: 'x' }],
  ])('refuses a deletion with %s as a bad request', async (_label, body) => {
    const member = await signedUp();
    expect((await send(app, member, 'DELETE', API.me, body)).statusCode).toBe(400);
    expect((await send(app, member, 'GET', API.me)).statusCode).toBe(200);
  });

  it('answers a deletion without a session with 401', async () => {
    // The password is right, but without a session there is no member it could belong to.
    expect((await send(app, null, 'DELETE', API.me, { password: PASSWORD })).statusCode).toBe(401);
  });
});
