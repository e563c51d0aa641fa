import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETED_MEMBER } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import type { Attendee, EventRecord } from '../../contract/records.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';
import { call, createEvent, send } from '../testing/requests.js';

describe.each(DIALECTS)('attendees and credit removal on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let exec: TestMember;
  let plain: TestMember;
  let event: EventRecord;

  // Signs the member up as well by default, so a member who never joined can be credited in one
  // step. Pass false for someone who has already joined.
  const scan = (who: TestMember, member: TestMember, signUp = true) =>
    call(app, who, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp });
  const attendees = async (): Promise<Attendee[]> => (await send(app, exec, 'GET', API.eventAttendees(event.id))).json();
  // Reads the stored record, not a route's answer, so a check can show what a request really
  // changed.
  const attended = async (uid: string) => (await loadUserRecord(app.ctx.db, uid))?.eventsAttended;
  const remove = (who: TestMember | null, uid: string) => send(app, who, 'DELETE', API.eventAttendance(event.id, uid));

  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    exec = await createMember(app, { roles: ['exec'] });
    plain = await createMember(app);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    event = await createEvent(app, admin);
  });

  // The members are given as functions because they do not exist until beforeAll has run, which is
  // after this table is built.
  it.each([
    ['nobody', () => null, 401],
    ['a member', () => plain, 403],
    ['an exec', () => exec, 200],
    ['an admin', () => admin, 200],
  ])('lets %s read the attendees and remove a credit as their role allows', async (_who, who, status) => {
    // Each row credits a new member, so a removal that succeeds for one role leaves nothing
    // missing for the next.
    const member = await createMember(app);
    await scan(admin, member);
    const list = await send(app, who(), 'GET', API.eventAttendees(event.id));
    const removal = await remove(who(), member.uid);
    expect([list.statusCode, removal.statusCode]).toEqual([status, status]);
    // The status alone would not prove that a refused removal changed nothing: after a 401 or 403
    // the credit must still be there.
    expect(await attended(member.uid)).toEqual(status === 200 ? [] : [event.id]);
  });

  it('lists who joined and who was credited, by name, with who credited them and when', async () => {
    const zoe = await createMember(app, { name: 'zoe Ngata', student: false });
    const ann = await createMember(app, { name: 'Ann Smith' });
    const bo = await createMember(app, { name: 'Bo Lee' });
    const early = await createMember(app, { name: 'Cara Early' });
    const gone = await createMember(app, { roles: ['exec'] });
    await call(app, zoe, 'joinEvent', { eventId: event.id });
    await call(app, ann, 'joinEvent', { eventId: event.id });
    await scan(exec, ann, false);
    await scan(gone, bo);
    // A credit from before the log: only its stored scan time is known.
    await app.ctx.db
      .insertInto('attendance')
      .values({ event_id: event.id, uid: early.uid, scanned_at: '2026-01-02T03:04:05.000Z' })
      .execute();
    await app.ctx.db.deleteFrom('accounts').where('uid', '=', gone.uid).execute();
    const picture = `/api/files/images/${crypto.randomUUID()}`;
    await app.ctx.db.updateTable('users').set({ profile_picture: picture }).where('uid', '=', bo.uid).execute();

    const list = await attendees();
    expect(list.map((a) => a.name)).toEqual(['Ann Smith', 'Bo Lee', 'Cara Early', 'zoe Ngata']);
    const [annRow, boRow, earlyRow, zoeRow] = list;
    expect(Object.keys(annRow!).sort()).toEqual([
      'attended',
      'checkedInAt',
      'checkedInBy',
      'joined',
      'name',
      'picture',
      'student',
      'uid',
      'username',
    ]);
    expect(annRow).toMatchObject({
      uid: ann.uid,
      username: ann.username,
      student: true,
      joined: true,
      attended: true,
      checkedInBy: exec.username,
      picture: null,
    });
    // Checked in by the server's clock, a moment ago.
    const ago = app.ctx.clock().getTime() - Date.parse(annRow!.checkedInAt!);
    expect(ago >= 0 && ago < 60_000).toBe(true);
    expect(boRow).toMatchObject({ joined: true, attended: true, checkedInBy: DELETED_MEMBER, picture });
    expect(earlyRow).toMatchObject({ joined: false, attended: true, checkedInAt: '2026-01-02T03:04:05.000Z', checkedInBy: null });
    expect(zoeRow).toMatchObject({ student: false, joined: true, attended: false, checkedInAt: null, checkedInBy: null });
  });

  it('answers 304 to a copy that is still current, and a new list after a change', async () => {
    const first = await send(app, exec, 'GET', API.eventAttendees(event.id));
    const etag = first.headers.etag as string;
    // Uses inject directly in order to add if-none-match beside the exec's own headers.
    const again = await app.inject({
      method: 'GET',
      url: API.eventAttendees(event.id),
      headers: { ...exec.headers, 'if-none-match': etag },
    });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    await scan(exec, await createMember(app));
    // Sends the old tag again. The tag is derived from the list's JSON, so one more attendee is
    // enough to make it stale.
    const changed = await app.inject({
      method: 'GET',
      url: API.eventAttendees(event.id),
      headers: { ...exec.headers, 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json()).toHaveLength(1);
  });

  it('answers 404 for an event that does not exist', async () => {
    const response = await send(app, exec, 'GET', API.eventAttendees('nope'));
    expect([response.statusCode, response.json().error.message]).toEqual([404, 'This event no longer exists.']);
    expect((await send(app, exec, 'DELETE', API.eventAttendance('nope', plain.uid))).statusCode).toBe(404);
  });

  it('removes a credit once, tells the member, logs it, and keeps the sign-up', async () => {
    const member = await createMember(app);
    await scan(exec, member);
    // The spy starts after the scan-in, so the credit's own announcement is not among the recorded
    // calls.
    const publish = vi.spyOn(app.ctx.feed, 'publish');
    // The awaits inside the array run one after the other: the admin's request removes the credit,
    // and the exec's finds none but gets the same answer.
    const answers = [await remove(admin, member.uid), await remove(exec, member.uid)];
    expect(answers.map((r) => [r.statusCode, r.json()])).toEqual([
      [200, { attended: false }],
      [200, { attended: false }],
    ]);
    // On SQLite the announcement says what changed, for the member's streams to apply.
    const changes = [{ list: 'eventsAttended', eventId: event.id, on: false }];
    // Two requests must give exactly one announcement, because the second changed nothing. On the
    // other dialects it carries the member's uid alone.
    expect(publish.mock.calls).toEqual([dialect === 'sqlite' ? [member.uid, { changes }] : [member.uid]]);
    // The feed belongs to the app shared by all cases, so the spy must not stay on it.
    publish.mockRestore();
    const record = await loadUserRecord(app.ctx.db, member.uid);
    expect([record?.eventsAttended, record?.eventsToAttend]).toEqual([[], [event.id]]);
    const log = await app.ctx.db
      .selectFrom('attendance_log')
      .select(['action', 'organiser_uid'])
      .where('uid', '=', member.uid)
      .orderBy('seq')
      .execute();
    // The log holds the credit and one removal, by the admin. The exec's repeated removal adds no
    // row.
    expect(log).toEqual([
      { action: 'credit', organiser_uid: exec.uid },
      { action: 'remove', organiser_uid: admin.uid },
    ]);
    expect((await attendees()).find((a) => a.uid === member.uid)).toMatchObject({
      attended: false,
      checkedInAt: null,
      checkedInBy: null,
    });
  });

  it('keeps the credit and the log in step when a removal and a scan meet', async () => {
    const members = await Promise.all([1, 2, 3, 4].map(() => createMember(app)));
    for (const m of members) await scan(exec, m);
    // Each member's removal and scan-in start together and may finish in either order. Four
    // members give several chances for the two to overlap.
    await Promise.all(members.flatMap((m) => [remove(admin, m.uid), scan(exec, m)]));
    for (const m of members) {
      const last = await app.ctx.db
        .selectFrom('attendance_log')
        .select('action')
        .where('uid', '=', m.uid)
        .orderBy('seq', 'desc')
        .executeTakeFirstOrThrow();
      // No particular winner is expected, only agreement: if the newest log row is a credit the
      // member must hold it, and if it is a removal they must not.
      expect(await attended(m.uid)).toEqual(last.action === 'credit' ? [event.id] : []);
    }
  });
});
