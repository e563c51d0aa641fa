/*
 * Runs the door scan-in from request to stored rows, once per database dialect: who a code finds,
 * when a scan signs up or credits, and what is refused. The app, the admin and the exec live for
 * the whole dialect run, while each test gets a new member and a new event, so lists, counts and
 * log rows start empty. Time comes from a clock the tests control. Most tests scan over HTTP, then
 * read the member's lists, the event's attendee count or the attendance log to confirm that the
 * answer and the stored state agree.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_NOT_SIGNED_UP, severalTavroIds } from '../../contract/api.js';
import { checkInNotOpenText } from '../../contract/credit-window.js';
import { API } from '../../contract/paths.js';
import type { ScanInResult } from '../../contract/procedures.js';
import type { EventRecord, UserRecord } from '../../contract/records.js';
import { call, createEvent, EVENT_START, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, clockFrom, DIALECTS, type TestApp } from '../testing/test-app.js';
import { loadUserRecord } from '../users/user-record.js';

describe.each(DIALECTS)('scanInUser on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  let exec: TestMember;
  let member: TestMember;
  let event: EventRecord;
  // The server's clock runs on from the event's start unless a test stands it at an instant.
  const running = clockFrom(EVENT_START);
  let standingAt: string | undefined;
  // The app receives this function as its clock and reads `standingAt` through it at each call, so
  // a test can move the server's time after the app is built.
  const now = () => (standingAt ? new Date(standingAt) : running());
  const minutes = (n: number) => n * 60_000;
  // The offset may be negative: `atOffset(EVENT_START, -minutes(120))` subtracts 7,200,000 ms and
  // gives the instant two hours before the start, again as UTC ISO text.
  const atOffset = (from: string, ms: number) => new Date(Date.parse(from) + ms).toISOString();

  // A missing user gives undefined for both lists rather than empty ones, so an expectation of
  // `[]` also proves that the member exists.
  const lists = async (uid: string) => {
    const record = await loadUserRecord(app.ctx.db, uid);
    return { toAttend: record?.eventsToAttend, attended: record?.eventsAttended };
  };
  // Reads the counter stored on the event, not the number of sign-up rows, so a sign-up that
  // forgot to move the counter shows up. An unknown event throws.
  const count = async (eventId: string) =>
    (await app.ctx.db.selectFrom('events').select('current_attendee_count').where('id', '=', eventId).executeTakeFirstOrThrow())
      .current_attendee_count;

  beforeAll(async () => {
    t = await buildTestApp(dialect, {}, { clock: now });
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    exec = await createMember(app, { roles: ['exec'] });
  });
  afterAll(() => t.close());

  beforeEach(async () => {
    // The clock is released before anything is created; otherwise the new member and event would
    // be made at the instant the previous test left standing.
    standingAt = undefined;
    // The random part keeps names apart in the database the tests share. The letters in front mean
    // the name is never a bare number, and lower case lets a test scan it in capitals as a
    // different spelling.
    member = await createMember(app, { username: `Zq${Math.random().toString(36).slice(2, 8)}9`.toLowerCase() });
    // A limit of one lets a single other member fill the event, which the test for scanning past
    // the limit relies on.
    event = await createEvent(app, admin, { maxAttendees: 1 });
  });

  const named = (who: TestMember, picture: string | null = null) => ({
    uid: who.uid,
    username: who.username,
    name: `Member ${who.username}`,
    picture,
  });
  // `extra` is spread last so that it can override the default of not signing up. The scan is
  // always for the current `event`; tests on another event have to call the procedure themselves.
  const scan = async (who: TestMember, tavroid: string, extra: { signUp?: boolean; madeAt?: string } = {}) =>
    call(app, who, 'scanInUser', { tavroid, eventId: event.id, signUp: false, ...extra });
  // Rows come back as `[uid, organiser, action, made_at]` in the order they were written, limited
  // to this test's event.
  const log = async () =>
    (
      await app.ctx.db
        .selectFrom('attendance_log')
        .select(['uid', 'organiser_uid', 'action', 'made_at'])
        .where('event_id', '=', event.id)
        .orderBy('seq')
        .execute()
    ).map((r) => [r.uid, r.organiser_uid, r.action, r.made_at]);

  it('credits a signed-up member once however often they are scanned, and tells their watchers', async () => {
    await call(app, member, 'joinEvent', { eventId: event.id });
    // The spy starts after the join, so anything published for the sign-up is not counted among
    // the two calls expected below.
    const publish = vi.spyOn(app.ctx.feed, 'publish');
    const answers: ScanInResult[] = [];
    for (let i = 0; i < 2; i++) {
      const response = await call(app, exec, 'scanInUser', {
        tavroid: member.username.toUpperCase(),
        eventId: event.id,
        signUp: false,
      });
      answers.push(response.json().result);
    }
    expect(answers).toEqual([
      { signedUp: false, member: named(member), alreadyAttended: false, attendedCount: 1 },
      { signedUp: false, member: named(member), alreadyAttended: true, attendedCount: 1 },
    ]);
    // On SQLite each announcement says what changed: the credit, then nothing.
    const credit = { list: 'eventsAttended', eventId: event.id, on: true };
    // The second scan still publishes although nothing changed. Only the SQLite run passes a list
    // of changes; the other dialect passes the uid alone.
    expect(publish.mock.calls).toEqual(
      dialect === 'sqlite'
        ? [
            [member.uid, { changes: [credit] }],
            [member.uid, { changes: [] }],
          ]
        : [[member.uid], [member.uid]],
    );
    // The feed belongs to the app all tests share, so the spy must not outlive this test.
    publish.mockRestore();
    // A credit does not take the event off the sign-up list: it stands in both.
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [event.id] });
  });

  // The refusal carries the member along with the text, so the caller knows who was scanned
  // without a second request.
  it('refuses a member who is not signed up with the exact text, and changes nothing', async () => {
    const response = await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: false });
    expect(response.statusCode).toBe(409);
    expect(response.json().error).toEqual({
      code: 'failed-precondition',
      message: SCAN_NOT_SIGNED_UP,
      details: { code: 'not-signed-up', message: SCAN_NOT_SIGNED_UP, member: named(member) },
    });
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
  });

  // The first join fills the only place. The scan still signs the member up, so the attendee count
  // becomes 2 while `attendedCount` is 1, as the first member has not been credited.
  it('signs the member up and credits them in one go, past the attendee limit', async () => {
    await call(app, await createMember(app), 'joinEvent', { eventId: event.id });
    const response = await call(app, admin, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true });
    expect(response.json()).toEqual({
      result: { signedUp: true, member: named(member), alreadyAttended: false, attendedCount: 1 },
    });
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [event.id] });
    expect(await count(event.id)).toBe(2);
  });

  it('signs up and credits in one transaction: a failed credit leaves no sign-up behind', async () => {
    const rename = (from: string, to: string) =>
      sql`ALTER TABLE ${sql.table(from)} RENAME TO ${sql.table(to)}`.execute(app.ctx.db);
    await t.alteringSchema(async () => {
      // With the attendance table renamed, writing the credit fails while the sign-up can still be
      // written. That is the half-done state the shared transaction has to undo.
      await rename('attendance', 'attendance_away');
      try {
        const response = await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true });
        expect(response.statusCode).toBe(500);
      } finally {
        // The name is put back even when the expectation above throws, since the later tests need
        // the table.
        await rename('attendance_away', 'attendance');
      }
    });
    // An empty sign-up list and a counter of 0 show that both parts of the sign-up were rolled
    // back.
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
    expect(await count(event.id)).toBe(0);
  });

  it('signs a member up once when two organisers scan them at the same moment', async () => {
    const responses = await Promise.all(
      [exec, admin].map((organiser) =>
        call(app, organiser, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true }),
      ),
    );
    expect(responses.map((r) => r.statusCode)).toEqual([200, 200]);
    // Either organiser may win the race, so the answers are sorted before comparing: exactly one
    // reports the sign-up, the other finds it done.
    expect(responses.map((r) => r.json().result.signedUp).sort()).toEqual([false, true]);
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [event.id] });
    expect(await count(event.id)).toBe(1);
  });

  it('shows the credit in the member list the hours report is made from', async () => {
    await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true });
    const users: UserRecord[] = (await send(app, admin, 'GET', API.users)).json();
    expect(users.find((u) => u.username === member.username)?.eventsAttended).toEqual([event.id]);
  });

  // The arguments are functions because `member` and `event` are only set in `beforeEach`, after
  // this table is built. Both cases ask for a sign-up, so the empty lists show that the failed
  // look-up came before any write.
  it.each([
    ['an unknown user code', () => ({ tavroid: 'nobody1', eventId: event.id }), 'No member found with the user code nobody1.'],
    ['an unknown event', () => ({ tavroid: member.username, eventId: 'gone' }), 'This event no longer exists.'],
  ])('answers 404 to %s', async (_case, args, message) => {
    const response = await call(app, exec, 'scanInUser', { ...args(), signUp: true });
    expect(response.statusCode).toBe(404);
    expect(response.json().error.details.message).toBe(message);
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
  });
  it('counts every member credited for the event', async () => {
    const others = [await createMember(app), await createMember(app)];
    const counts = [];
    // Each scan is awaited before the next, which fixes the order of the counts. `attendedCount`
    // covers the whole event: the third member's answer is 3, not 1.
    for (const who of [...others, member])
      counts.push((await scan(exec, who.username, { signUp: true })).json().result.attendedCount);
    expect(counts).toEqual([1, 2, 3]);
  });

  // Calls the membership service directly, without HTTP in between, so the scan-ins are handed
  // over in a known order.
  it('counts the credits of scan-ins made together, and of a removal among them', async () => {
    const [a, b, c, d, e] = await Promise.all(Array.from({ length: 5 }, () => createMember(app)));
    const scanIn = (who: TestMember) =>
      app.ctx.membership.scanIn({ code: who.username, eventId: event.id, signUp: true, organiserUid: exec.uid });
    // The first member is scanned twice in the batch. The repeat comes third, when two members are
    // credited, so it reports a count of 2 and adds nothing; the last member then makes it 3.
    const together = await Promise.all([scanIn(a!), scanIn(b!), scanIn(a!), scanIn(c!)]);
    expect(together.map((r) => [r.attendedCount, r.alreadyAttended])).toEqual([
      [1, false],
      [2, false],
      [2, true],
      [3, false],
    ]);
    // Starting from three credits, the first scan gives 4, the removal brings it back to 3 and the
    // last scan gives 4 again. The other dialect may run them in another order, so there only the
    // final number of rows is checked.
    const [first, , last] = await Promise.all([
      scanIn(d!),
      app.ctx.membership.removeCredit(event.id, b!.uid, exec.uid),
      scanIn(e!),
    ]);
    // On SQLite all three share one transaction, in the order they were asked for.
    if (dialect === 'sqlite') expect([first.attendedCount, last.attendedCount]).toEqual([4, 4]);
    const rows = await app.ctx.db.selectFrom('attendance').select('uid').where('event_id', '=', event.id).execute();
    // Scanning a member who is already credited leaves the rows as they are, so the count in the
    // answer can be compared with the rows read just before.
    expect((await scanIn(a!)).attendedCount).toBe(rows.length);
    expect(rows.length).toBe(4);
  });

  it('finds a student by their Tavro ID number when no user name matches, and a user name first', async () => {
    // The random part is at most 89,999,998, so the number lies between 10,000,000 and 99,999,998.
    // Adding 1 further down therefore still gives eight digits.
    const number = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
    const student = await createMember(app, { tavroId: number });
    const byNumber = await scan(exec, ` ${number}`.trim(), { signUp: true });
    expect(byNumber.json().result).toMatchObject({ member: named(student), signedUp: true, alreadyAttended: false });
    const namedLikeNumber = await createMember(app, { username: String(Number(number) + 1), student: false });
    // Now one member has this number as user name and another as Tavro ID. The scan must find the
    // first, which shows that user names are tried before numbers.
    await createMember(app, { tavroId: String(Number(number) + 1) });
    expect((await scan(exec, namedLikeNumber.username, { signUp: true })).json().result.member).toEqual(named(namedLikeNumber));
  });

  it("shows organisers the member's picture with the answer, so they can compare it with the face at the door", async () => {
    const picture = `/api/files/images/${crypto.randomUUID()}`;
    const number = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
    const student = await createMember(app, { tavroId: number });
    await app.ctx.db
      .updateTable('users')
      .set({ profile_picture: picture })
      .where('uid', 'in', [member.uid, student.uid])
      .execute();

    // The picture comes back with the refusal as well as with the credit, and for a member found
    // by number as well as by name.
    const refused = await scan(exec, member.username);
    expect(refused.json().error.details.member).toEqual(named(member, picture));
    expect((await scan(exec, member.username, { signUp: true })).json().result.member).toEqual(named(member, picture));
    expect((await scan(admin, number, { signUp: true })).json().result.member).toEqual(named(student, picture));

    const plain = await createMember(app);
    const notOrganiser = await scan(plain, member.username, { signUp: true });
    expect(notOrganiser.statusCode).toBe(403);
    // The raw body is searched, so the picture and uid may not appear under any field or inside
    // the message: a caller who is no organiser learns nothing about the scanned member.
    expect(notOrganiser.body).not.toContain(picture);
    expect(notOrganiser.body).not.toContain(member.uid);
  });

  // Each row prepares the database for a fresh random number and builds the expected text from
  // that same number, hence the functions. A shared number is a conflict rather than a pick of the
  // first match.
  it.each([
    [
      'a Tavro ID number two students share',
      async (n: string) => {
        await createMember(app, { tavroId: n });
        await createMember(app, { tavroId: n });
      },
      409,
      severalTavroIds,
    ],
    [
      'the Tavro ID number of a member who is not a student',
      async (n: string) => {
        await createMember(app, { student: false });
        // This gives the number to every member in the database who is not a student, not just the
        // new one. The answer is still 404 and not the conflict of the case above, because only
        // students are found by number.
        await app.ctx.db.updateTable('users').set({ tavro_id: n }).where('is_tavro_student', '=', 0).execute();
      },
      404,
      (n: string) => `No member found with the user code ${n}.`,
    ],
    ['a number nobody has', async () => {}, 404, (n: string) => `No member found with the user code ${n}.`],
  ])('refuses %s', async (_case, setUp, status, message) => {
    const number = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
    await setUp(number);
    const response = await scan(exec, number, { signUp: true });
    expect([response.statusCode, response.json().error.details.message]).toEqual([status, message(number)]);
  });

  it('logs each credit with its organiser, and a kept check-in with the time it was made', async () => {
    const madeAt = atOffset(now().toISOString(), -minutes(1));
    await scan(exec, member.username, { signUp: true, madeAt });
    // This repeat scan by another organiser writes no log row, which is why only two rows are
    // expected after three scans.
    await scan(admin, member.username);
    const future = atOffset(now().toISOString(), minutes(60));
    const other = await createMember(app);
    // Taken just before the scan, so the logged time can be held between two server readings. Both
    // are UTC ISO texts of the same format, so comparing them as strings compares the times.
    const before = now().toISOString();
    await scan(admin, other.username, { signUp: true, madeAt: future });
    const rows = await log();
    expect(rows.slice(0, 1)).toEqual([[member.uid, exec.uid, 'credit', madeAt]]);
    expect(rows.length).toBe(2);
    expect(rows[1]!.slice(0, 3)).toEqual([other.uid, admin.uid, 'credit']);
    // A phone clock ahead of the server's does not write a time to come.
    expect(rows[1]![3]! >= before && rows[1]![3]! <= now().toISOString()).toBe(true);
  });

  // A check-in sent late must not bring back a credit that an organiser has since taken away. What
  // decides is when the check-in was made compared with the removal, not when it arrived.
  it('does not credit a kept check-in made before a later removal of the credit', async () => {
    const madeBefore = atOffset(now().toISOString(), -minutes(1));
    await scan(exec, member.username, { signUp: true });
    await send(app, admin, 'DELETE', API.eventAttendance(event.id, member.uid));
    const stale = await scan(exec, member.username, { madeAt: madeBefore });
    // The answer says already attended, yet the count is 0: `removedLater` is what tells this case
    // from an ordinary repeat.
    expect(stale.json().result).toEqual({
      signedUp: false,
      member: named(member),
      alreadyAttended: true,
      removedLater: true,
      attendedCount: 0,
    });
    expect(await lists(member.uid)).toEqual({ toAttend: [event.id], attended: [] });
    // A check-in made after the removal counts again. The log then holds three actions for four
    // scans and removals, since the stale one left no row.
    const fresh = await scan(exec, member.username, { madeAt: now().toISOString() });
    expect(fresh.json().result).toMatchObject({ alreadyAttended: false, attendedCount: 1 });
    expect((await log()).map((r) => r[2])).toEqual(['credit', 'remove', 'credit']);
  });

  // The three values fail in different ways: text that is no time, a well-formed text naming a day
  // that February does not have, and a number instead of text. The lists stay empty although a
  // sign-up was asked for.
  it.each(['yesterday', '2027-02-31T10:00:00Z', 12])('refuses a made time of %j', async (madeAt) => {
    const response = await call(app, exec, 'scanInUser', { tavroid: member.username, eventId: event.id, signUp: true, madeAt });
    expect(response.statusCode).toBe(400);
    expect(await lists(member.uid)).toEqual({ toAttend: [], attended: [] });
  });

  describe('credit window', () => {
    const opens = atOffset(EVENT_START, -minutes(120));
    // A function, because the event is replaced before each test, whereas `opens` depends only on
    // a constant.
    const end = () => event.endDate;
    const notOpen = checkInNotOpenText(new Date(EVENT_START), new Date(EVENT_START));
    /** Everything a scan-in writes for the member at the event. */
    const stored = async () => ({
      ...(await lists(member.uid)),
      log: await log(),
      attendees: await count(event.id),
    });

    // The opening instant itself is inside the window, and there is no closing time: a scan three
    // days after the end still credits. In the last case the server's clock is five days past the
    // end, and the log must keep the time the check-in was made.
    it.each([
      ['exactly 2 hours before the start', () => opens, undefined],
      ['at the start', () => EVENT_START, undefined],
      ['after the end (an organiser catching up)', () => atOffset(end(), 3 * 24 * 60 * minutes(1)), undefined],
      ['in the window and sent days later from the queue', () => atOffset(end(), 5 * 24 * 60 * minutes(1)), opens],
    ])('credits a check-in made %s', async (_case, clockAt, madeAt) => {
      // The clock is stopped only now, after `beforeEach` has created the member and event on the
      // running clock. Standing still, it lets the logged time be compared exactly when no made
      // time is sent.
      standingAt = clockAt();
      const response = await scan(exec, member.username, { signUp: true, ...(madeAt && { madeAt }) });
      expect(response.json().result).toMatchObject({ signedUp: true, alreadyAttended: false, attendedCount: 1 });
      expect(await stored()).toEqual({
        toAttend: [event.id],
        attended: [event.id],
        log: [[member.uid, exec.uid, 'credit', madeAt ?? clockAt()]],
        attendees: 1,
      });
    });

    // The made time decides when one is sent: with the server's clock at the start, a check-in
    // made 121 minutes earlier is still refused. The second case neither is signed up nor asks to
    // be, and gets this refusal instead of the one for missing sign-ups, so the window is checked
    // first.
    it.each([
      ['1 minute before it opens', () => atOffset(opens, -minutes(1)), undefined, true],
      ['1 minute before it opens, not signed up', () => atOffset(opens, -minutes(1)), undefined, false],
      ['days ahead', () => atOffset(EVENT_START, -3 * 24 * 60 * minutes(1)), undefined, true],
      ['from the queue, made 1 minute before it opens', () => EVENT_START, atOffset(opens, -minutes(1)), true],
      ['from the queue, made long ago', () => EVENT_START, '0000-01-01T00:00:00.000Z', true],
    ])('refuses a check-in made %s, naming when check-in opens, and stores nothing', async (_case, clockAt, madeAt, signUp) => {
      standingAt = clockAt();
      const response = await scan(exec, member.username, { signUp, ...(madeAt && { madeAt }) });
      expect([response.statusCode, response.json().error.details]).toEqual([
        409,
        { code: 'check-in-not-open', message: notOpen },
      ]);
      expect(await stored()).toEqual({ toAttend: [], attended: [], log: [], attendees: 0 });
    });

    it('says when check-in opens in Auckland time', () => {
      // The event starts at 9:00 am on that Saturday in Auckland, and two hours earlier is 7:00
      // am.
      expect(notOpen).toBe('Check-in opens at 7:00 am on Sat 9 Jan, 2 hours before the event starts.');
    });

    it('refuses an early check-in of a member already signed up, who stays signed up and uncredited', async () => {
      await call(app, member, 'joinEvent', { eventId: event.id });
      // The join happens on the running clock, after the start; the clock is then set back to
      // before the opening, so only the scan is early.
      standingAt = atOffset(opens, -minutes(1));
      expect((await scan(exec, member.username)).statusCode).toBe(409);
      expect(await stored()).toEqual({ toAttend: [event.id], attended: [], log: [], attendees: 1 });
    });
  });

  describe('students-only events', () => {
    let studentsOnly: EventRecord;
    beforeEach(async () => {
      // Runs after the outer `beforeEach`, so each test here has two events. `scan` and `log` use
      // the other one, hence the separate `scanAt` and the log query written out below.
      studentsOnly = await createEvent(app, admin, { tavroOnly: true });
    });
    const scanAt = (who: TestMember) =>
      call(app, exec, 'scanInUser', { tavroid: who.username, eventId: studentsOnly.id, signUp: true });

    it('refuses to sign up a member who is not a student at the door, and stores nothing', async () => {
      const outsider = await createMember(app, { student: false });
      const response = await scanAt(outsider);
      expect([response.statusCode, response.json().error.details]).toEqual([
        403,
        { code: 'students-only', message: 'This event is only open to Tavro students.' },
      ]);
      expect(await lists(outsider.uid)).toEqual({ toAttend: [], attended: [] });
      expect(await count(studentsOnly.id)).toBe(0);
      const logged = await app.ctx.db
        .selectFrom('attendance_log')
        .select('uid')
        .where('event_id', '=', studentsOnly.id)
        .execute();
      expect(logged).toEqual([]);
    });

    it('signs up and credits a student', async () => {
      const response = await scanAt(member);
      expect(response.json().result).toMatchObject({ signedUp: true, alreadyAttended: false, attendedCount: 1 });
      expect(await lists(member.uid)).toEqual({ toAttend: [studentsOnly.id], attended: [studentsOnly.id] });
    });

    // Being a student is required for signing up, not for being credited.
    it('credits a member who is not a student but was on the list before the event became students-only', async () => {
      const outsider = await createMember(app, { student: false });
      const open = await createEvent(app, admin);
      await call(app, outsider, 'joinEvent', { eventId: open.id });
      // The flag is set straight in the table after the join, as the member could not have joined
      // a students-only event.
      await app.ctx.db.updateTable('events').set({ tavro_only: 1 }).where('id', '=', open.id).execute();
      const response = await call(app, exec, 'scanInUser', { tavroid: outsider.username, eventId: open.id, signUp: true });
      // `signedUp` is false although the scan allowed a sign-up: the member was already on the
      // list, so only the credit was added.
      expect(response.json().result).toMatchObject({ signedUp: false, alreadyAttended: false });
    });
  });
});
