// The membership rule case by case, the same table on every database: each row sets up an
// event's members, credits and removals, makes one call and states the answer or refusal
// and every row the event is left with.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JoinIntent } from '../../contract/procedures.js';
import type { ScannedMember } from '../../contract/records.js';
import { HttpError } from '../http/errors.js';
import { createEvent, EVENT_START } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

/** The members every row can use. */
const CAST = ['student', 'outsider', 'twinA', 'twinB', 'digits', 'digitsStudent', 'organiser'] as const;
/**
 * Deriving the type from `CAST` makes a misspelt member in a scenario a type error, and a name
 * added to the list must also be created in `beforeAll`, since `cast` is filled there by hand.
 */
type Cast = (typeof CAST)[number];
/** A uid with no member record. */
const NO_RECORD = 'no-record';

/**
 * Each number consists of digits only, so `memberCode` offers it both as a user name key and as a
 * Tavro ID number. Two of them are ambiguous on purpose: `twins` is held by two students, and
 * `digits` is one member's user name and another member's number.
 */
const NUMBER = { student: '40000001', twins: '40000002', outsider: '40000003', digits: '40000004' };
/**
 * Takes negative and fractional hours: -0.2 is 720,000 ms, or 12 minutes, before the start. The
 * result has the same ISO form as stored instants, which matters because the rule compares them as
 * text.
 */
const hoursFromStart = (h: number) => new Date(Date.parse(EVENT_START) + h * 3_600_000).toISOString();

/**
 * The key that is present tells the three kinds apart, and `answerTo` branches on it. A join
 * without `intent` toggles. A scan-in without `signUp` is sent as false, and one without `madeAt`
 * has its credit window judged from the current time and can be neither 'resent' nor
 * 'removed-later'.
 */
type Call =
  | { join: Cast | typeof NO_RECORD; intent?: JoinIntent }
  | { scanIn: { name: Cast; upper?: boolean } | { text: string }; signUp?: boolean; madeAt?: string }
  | { removeCredit: Cast };

/**
 * Serves both for the state before the call and for the state expected after it. A list left out
 * means no rows, so `after: {}` asserts that the event has no members, credits or log entries.
 */
interface Rows {
  /**
   * Compared after sorting, so the order of names here and in `attended` has no meaning; the order
   * of `log` does.
   */
  joined?: Cast[];
  attended?: Cast[];
  /** Log rows: who, 'credit' or 'remove', and by whom (the admin made the removals set up). */
  log?: [Cast, string, Cast | 'admin'][];
}

/**
 * The inherited lists describe the start. Leaving out `event` gives an open event with a limit of
 * 40 that starts at `EVENT_START`. Credits in `attended` get no log row of their own; only
 * `creditedAt` and `removedAt` put rows in the log before the call.
 */
interface Scenario extends Rows {
  /** The event (missing: the call names one that does not exist). */
  event?: { maxAttendees?: number | null; studentsOnly?: boolean; start?: string; archived?: true } | 'missing';
  /** A removal of this member's credit logged as made at this time. */
  removedAt?: [Cast, string];
  /** This member's credit (`attended` too), logged as the organiser's check-in made at this time. */
  creditedAt?: [Cast, string];
  /**
   * Made once, after the whole starting state is in place.
   */
  call: Call;
  /** The answer, members by name (`member`), or the refusal's status and code (or message). */
  answer: Record<string, unknown> | { refused: [number, string]; member?: Cast };
  /** The rows after the call; the count of members always equals `joined`. */
  after: Rows;
}

/**
 * Each row gets a new event, so rows don't depend on their order, but they share the members, so a
 * row must not change a member. Several rows pin the order of the checks: an unknown code at an
 * archived event must answer 404 'member-not-found', not 409 'event-deleted', because the code is
 * looked up first. Likewise a non-student can leave a full students-only event, as leaving is
 * decided before the student and limit checks.
 */
const SCENARIOS: [string, Scenario][] = [
  [
    'joins an event without a limit',
    {
      event: { maxAttendees: null },
      call: { join: 'outsider' },
      answer: { joined: true, changed: true, currentAttendeeCount: 1 },
      after: { joined: ['outsider'] },
    },
  ],
  [
    'toggles a member off',
    {
      joined: ['student', 'outsider'],
      call: { join: 'student' },
      answer: { joined: false, changed: true, currentAttendeeCount: 1 },
      after: { joined: ['outsider'] },
    },
  ],
  [
    'asked to join when in, stays in',
    {
      joined: ['student'],
      call: { join: 'student', intent: 'join' },
      answer: { joined: true, changed: false, currentAttendeeCount: 1 },
      after: { joined: ['student'] },
    },
  ],
  [
    'asked to leave when out, stays out',
    { call: { join: 'student', intent: 'leave' }, answer: { joined: false, changed: false, currentAttendeeCount: 0 }, after: {} },
  ],
  [
    'refuses a full event',
    {
      event: { maxAttendees: 1 },
      joined: ['outsider'],
      call: { join: 'student' },
      answer: { refused: [409, 'event-full'] },
      after: { joined: ['outsider'] },
    },
  ],
  [
    'refuses an event with a limit of 0',
    {
      event: { maxAttendees: 0 },
      call: { join: 'student', intent: 'join' },
      answer: { refused: [409, 'event-full'] },
      after: {},
    },
  ],
  [
    'refuses a non-student at a students-only event',
    { event: { studentsOnly: true }, call: { join: 'outsider' }, answer: { refused: [403, 'students-only'] }, after: {} },
  ],
  [
    'lets a student join a students-only event',
    {
      event: { studentsOnly: true },
      call: { join: 'student' },
      answer: { joined: true, changed: true, currentAttendeeCount: 1 },
      after: { joined: ['student'] },
    },
  ],
  [
    'lets a non-student leave a full students-only event',
    {
      event: { maxAttendees: 1, studentsOnly: true },
      joined: ['outsider'],
      call: { join: 'outsider' },
      answer: { joined: false, changed: true, currentAttendeeCount: 0 },
      after: {},
    },
  ],
  [
    'refuses joining a missing event',
    { event: 'missing', call: { join: 'student' }, answer: { refused: [404, 'event-not-found'] }, after: {} },
  ],
  [
    'refuses a member without a member record',
    { call: { join: NO_RECORD }, answer: { refused: [404, 'Your member record could not be found.'] }, after: {} },
  ],
  [
    'refuses leaving a missing event',
    { event: 'missing', call: { join: 'student', intent: 'leave' }, answer: { refused: [404, 'event-not-found'] }, after: {} },
  ],

  [
    'credits a signed-up member by user name, in any case',
    {
      joined: ['student'],
      call: { scanIn: { name: 'student', upper: true } },
      answer: { member: 'student', signedUp: false, alreadyAttended: false, attendedCount: 1 },
      after: { joined: ['student'], attended: ['student'], log: [['student', 'credit', 'organiser']] },
    },
  ],
  [
    'signs up and credits a student by number',
    {
      call: { scanIn: { text: NUMBER.student }, signUp: true },
      answer: { member: 'student', signedUp: true, alreadyAttended: false, attendedCount: 1 },
      after: { joined: ['student'], attended: ['student'], log: [['student', 'credit', 'organiser']] },
    },
  ],
  [
    'signs up at the door past the attendee limit',
    {
      event: { maxAttendees: 1 },
      joined: ['outsider'],
      attended: ['outsider'],
      call: { scanIn: { name: 'student' }, signUp: true },
      answer: { member: 'student', signedUp: true, alreadyAttended: false, attendedCount: 2 },
      after: { joined: ['outsider', 'student'], attended: ['outsider', 'student'], log: [['student', 'credit', 'organiser']] },
    },
  ],
  [
    'refuses a number two students share',
    { call: { scanIn: { text: NUMBER.twins }, signUp: true }, answer: { refused: [409, 'several-members'] }, after: {} },
  ],
  [
    'refuses the number of a member who is not a student',
    { call: { scanIn: { text: NUMBER.outsider }, signUp: true }, answer: { refused: [404, 'member-not-found'] }, after: {} },
  ],
  [
    'finds a user name made of digits before a student with that number',
    {
      call: { scanIn: { text: NUMBER.digits }, signUp: true },
      answer: { member: 'digits', signedUp: true, alreadyAttended: false, attendedCount: 1 },
      after: { joined: ['digits'], attended: ['digits'], log: [['digits', 'credit', 'organiser']] },
    },
  ],
  [
    'refuses an unknown code',
    { call: { scanIn: { text: 'nobody1' }, signUp: true }, answer: { refused: [404, 'member-not-found'] }, after: {} },
  ],
  [
    'refuses a member not signed up when not asked to sign them up',
    { call: { scanIn: { name: 'student' } }, answer: { refused: [409, 'not-signed-up'], member: 'student' }, after: {} },
  ],
  [
    'refuses a check-in before the credit window opens',
    {
      event: { start: hoursFromStart(3) },
      call: { scanIn: { name: 'student' }, signUp: true },
      answer: { refused: [409, 'check-in-not-open'] },
      after: {},
    },
  ],
  [
    'opens the credit window two hours before the start',
    {
      event: { start: hoursFromStart(2) },
      call: { scanIn: { name: 'student' }, signUp: true, madeAt: EVENT_START },
      answer: { member: 'student', signedUp: true, alreadyAttended: false, attendedCount: 1 },
      after: { joined: ['student'], attended: ['student'], log: [['student', 'credit', 'organiser']] },
    },
  ],
  [
    'credits once: already attended',
    {
      joined: ['student'],
      attended: ['student'],
      call: { scanIn: { name: 'student' } },
      answer: { member: 'student', signedUp: false, alreadyAttended: true, attendedCount: 1 },
      after: { joined: ['student'], attended: ['student'] },
    },
  ],
  [
    'answers a check-in sent again, its first answer lost, as it answered the first time',
    {
      joined: ['student'],
      attended: ['student'],
      creditedAt: ['student', hoursFromStart(-0.2)],
      call: { scanIn: { name: 'student' }, madeAt: hoursFromStart(-0.2) },
      answer: { member: 'student', signedUp: false, alreadyAttended: false, attendedCount: 1 },
      after: { joined: ['student'], attended: ['student'], log: [['student', 'credit', 'organiser']] },
    },
  ],
  [
    'says already attended to another check-in of a member credited by the organiser',
    {
      joined: ['student'],
      attended: ['student'],
      creditedAt: ['student', hoursFromStart(-0.2)],
      call: { scanIn: { name: 'student' }, madeAt: hoursFromStart(-0.1) },
      answer: { member: 'student', signedUp: false, alreadyAttended: true, attendedCount: 1 },
      after: { joined: ['student'], attended: ['student'], log: [['student', 'credit', 'organiser']] },
    },
  ],
  [
    'credits nothing for a check-in made before a later removal',
    {
      joined: ['student'],
      removedAt: ['student', hoursFromStart(-0.1)],
      call: { scanIn: { name: 'student' }, madeAt: hoursFromStart(-0.2) },
      answer: { member: 'student', signedUp: false, alreadyAttended: true, removedLater: true, attendedCount: 0 },
      after: { joined: ['student'], log: [['student', 'remove', 'admin']] },
    },
  ],
  [
    'credits a check-in made after a removal',
    {
      joined: ['student'],
      removedAt: ['student', hoursFromStart(-0.2)],
      call: { scanIn: { name: 'student' }, madeAt: hoursFromStart(-0.1) },
      answer: { member: 'student', signedUp: false, alreadyAttended: false, attendedCount: 1 },
      after: {
        joined: ['student'],
        attended: ['student'],
        log: [
          ['student', 'remove', 'admin'],
          ['student', 'credit', 'organiser'],
        ],
      },
    },
  ],
  [
    'refuses signing up a non-student at the door of a students-only event',
    {
      event: { studentsOnly: true },
      call: { scanIn: { name: 'outsider' }, signUp: true },
      answer: { refused: [403, 'students-only'] },
      after: {},
    },
  ],
  [
    'credits a non-student on the list of a students-only event',
    {
      event: { studentsOnly: true },
      joined: ['outsider'],
      call: { scanIn: { name: 'outsider' } },
      answer: { member: 'outsider', signedUp: false, alreadyAttended: false, attendedCount: 1 },
      after: { joined: ['outsider'], attended: ['outsider'], log: [['outsider', 'credit', 'organiser']] },
    },
  ],
  [
    'refuses a scan-in at a missing event',
    {
      event: 'missing',
      call: { scanIn: { name: 'student' }, signUp: true },
      answer: { refused: [404, 'event-not-found'] },
      after: {},
    },
  ],

  [
    'removes a credit and logs it',
    {
      joined: ['student'],
      attended: ['student', 'outsider'],
      call: { removeCredit: 'student' },
      answer: { removed: true },
      after: { joined: ['student'], attended: ['outsider'], log: [['student', 'remove', 'organiser']] },
    },
  ],
  [
    'removes no credit that is not there',
    { joined: ['student'], call: { removeCredit: 'student' }, answer: { removed: false }, after: { joined: ['student'] } },
  ],
  [
    'refuses removing a credit at a missing event',
    { event: 'missing', call: { removeCredit: 'student' }, answer: { refused: [404, 'event-not-found'] }, after: {} },
  ],

  // An archived event (deleted after members attended it) takes nothing more.
  [
    'refuses leaving an archived event',
    {
      event: { archived: true },
      joined: ['student'],
      attended: ['student'],
      call: { join: 'student' },
      answer: { refused: [409, 'event-deleted'] },
      after: { joined: ['student'], attended: ['student'] },
    },
  ],
  [
    'refuses joining an archived event',
    {
      event: { archived: true },
      call: { join: 'outsider', intent: 'join' },
      answer: { refused: [409, 'event-deleted'] },
      after: {},
    },
  ],
  [
    'refuses a scan-in at an archived event',
    {
      event: { archived: true },
      attended: ['outsider'],
      call: { scanIn: { name: 'student' }, signUp: true },
      answer: { refused: [409, 'event-deleted'] },
      after: { attended: ['outsider'] },
    },
  ],
  [
    'names an unknown code before an archived event',
    {
      event: { archived: true },
      call: { scanIn: { text: 'nobody1' }, signUp: true },
      answer: { refused: [404, 'member-not-found'] },
      after: {},
    },
  ],
  [
    'refuses removing a credit at an archived event',
    {
      event: { archived: true },
      attended: ['student'],
      call: { removeCredit: 'student' },
      answer: { refused: [409, 'event-deleted'] },
      after: { attended: ['student'] },
    },
  ],
];

// The rule is written twice, as `decideJoin`, `decideScanIn` and `decideRemoveCredit` in
// TypeScript and as PL/pgSQL functions. Running one table against each dialect is what shows the
// two agree, so a changed check or order in one copy has to be made in the other too.
describe.each(DIALECTS)('the membership rule on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: TestMember;
  // Empty while the scenarios are being declared and filled only in `beforeAll`. That is why the
  // table names members by key and the uids are looked up when a row runs.
  const cast = {} as Record<Cast, TestMember>;
  // The admin is tested first because they are not in `CAST`. An unknown uid comes back unchanged,
  // so an unexpected row shows its raw uid in the failed comparison instead of vanishing.
  const nameOf = (uid: string) => (uid === admin.uid ? 'admin' : (CAST.find((c) => cast[c].uid === uid) ?? uid));
  /** The member as a scan-in shows them: by name in the table when that is all it shows. */
  const shown = (member: ScannedMember) => {
    // The cast is looser than the truth: this can also be 'admin' or a raw uid. `cast[who]` is
    // then undefined, the guard below passes that on, and the member is returned whole.
    const who = nameOf(member.uid) as Cast;
    const expected = cast[who] && {
      uid: member.uid,
      username: cast[who].username,
      name: `Member ${cast[who].username}`,
      picture: null,
    };
    // Comparing the JSON text also compares key order and catches extra fields, so a scan-in that
    // reveals anything beyond these four fields comes back as an object and fails against the
    // short name. The keys of `expected` must therefore stay in the order the answer builds them:
    // uid, username, name, picture.
    return JSON.stringify(member) === JSON.stringify(expected) ? who : member;
  };

  // One app and one set of members serve all rows of a dialect, and separation between rows comes
  // from the new event each one creates.
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    app = t.app;
    admin = await createMember(app, { roles: ['admin'] });
    cast.student = await createMember(app, { tavroId: NUMBER.student });
    cast.outsider = await createMember(app, { student: false });
    // Both twins hold the same number. The lookup by number counts matches up to two, finds 2, and
    // decides 'several' without picking either.
    cast.twinA = await createMember(app, { tavroId: NUMBER.twins });
    cast.twinB = await createMember(app, { tavroId: NUMBER.twins });
    // This member's user name equals the next member's Tavro ID number. User names are looked up
    // first, so scanning 40000004 finds this non-student and the number is not tried; swapping the
    // two lookups would credit `digitsStudent` instead.
    cast.digits = await createMember(app, { username: NUMBER.digits, student: false });
    cast.digitsStudent = await createMember(app, { tavroId: NUMBER.digits });
    // Makes the scan-ins and removals under test. Being someone other than the admin, who signs
    // the removals set up beforehand, lets the log show which entries the call wrote.
    cast.organiser = await createMember(app, { roles: ['exec'] });
    // Gives a non-student a number directly in the table. The lookup by number accepts students
    // only, so scanning 40000003 must end in 'no-member' although a row carries that number.
    await app.ctx.db.updateTable('users').set({ tavro_id: NUMBER.outsider }).where('uid', '=', cast.outsider.uid).execute();
  });
  afterAll(() => t.close());

  /** The event as the scenario starts it, with its members, credits and removal. */
  async function given(scenario: Scenario): Promise<string> {
    // Nothing is inserted for this id, so reading it back later gives empty lists and a count of
    // 0, which is what `after: {}` expects.
    if (scenario.event === 'missing') return 'no-such-event';
    // Defaults replace undefined only, so an explicit `maxAttendees: null` stays null and means no
    // limit, while leaving it out gives 40.
    const { maxAttendees = 40, studentsOnly = false, start = EVENT_START, archived } = scenario.event ?? {};
    // The end lies ten hours after `EVENT_START`, later than the latest start a row uses (three
    // hours after), so each event keeps a positive length.
    const event = await createEvent(app, admin, {
      maxAttendees: maxAttendees as number,
      tavroOnly: studentsOnly,
      startDate: start,
      endDate: hoursFromStart(10),
    });
    const { db } = app.ctx;
    const at = hoursFromStart(-1);
    // Written straight to the table, past the join rule, so a row can start from a state that
    // joining would refuse, such as a non-student on the list of a students-only event.
    for (const who of scenario.joined ?? [])
      await db.insertInto('event_members').values({ event_id: event.id, uid: cast[who].uid, joined_at: at }).execute();
    // The rule compares the stored count, not the number of member rows, with the limit. Without
    // this update an event with limit 1 and one member would still read 0, and the next join would
    // get in instead of being 'full'.
    await db
      .updateTable('events')
      .set({ current_attendee_count: scenario.joined?.length ?? 0, archived_at: archived ? at : null })
      .where('id', '=', event.id)
      .execute();
    // Credits are independent of memberships here: a member can be credited without being in
    // `joined`, and the count set above doesn't include them.
    for (const who of scenario.attended ?? [])
      await db.insertInto('attendance').values({ event_id: event.id, uid: cast[who].uid, scanned_at: at }).execute();
    // Adds only the log entry; the credit itself must be listed in `attended`. With an entry made
    // at -0.2 hours, a scan-in by the same organiser with `madeAt` -0.2 is 'resent' and answers
    // `alreadyAttended: false`, while one at -0.1 is 'already' and answers true.
    if (scenario.creditedAt) {
      const [who, madeAt] = scenario.creditedAt;
      await db
        .insertInto('attendance_log')
        .values({
          event_id: event.id,
          uid: cast[who].uid,
          organiser_uid: cast.organiser.uid,
          action: 'credit',
          made_at: madeAt,
          logged_at: madeAt,
        })
        .execute();
    }
    // Only the time of the removal counts, not who made it. A removal at -0.1 hours blocks a
    // check-in made at -0.2 ('removed-later'), while a removal at -0.2 lets one made at -0.1 be
    // credited.
    if (scenario.removedAt) {
      const [who, madeAt] = scenario.removedAt;
      await db
        .insertInto('attendance_log')
        .values({
          event_id: event.id,
          uid: cast[who].uid,
          organiser_uid: admin.uid,
          action: 'remove',
          made_at: madeAt,
          logged_at: madeAt,
        })
        .execute();
    }
    return event.id;
  }

  // Calls the membership object directly, not over HTTP, and turns a refusal into a plain value,
  // so answers and refusals can be compared with the table in the same way.
  async function answerTo(eventId: string, call: Call): Promise<unknown> {
    const { membership } = app.ctx;
    const organiserUid = cast.organiser.uid;
    try {
      // The `await` is needed in each of these returns: a bare promise would leave the `try`
      // before it rejected, and the refusal would escape the `catch`. `NO_RECORD` is passed on as
      // the uid itself, since `cast` has no entry for it.
      if ('join' in call)
        return await membership.joinOrLeave(eventId, call.join === NO_RECORD ? NO_RECORD : cast[call.join].uid, call.intent);
      if ('removeCredit' in call) return await membership.removeCredit(eventId, cast[call.removeCredit].uid, organiserUid);
      const code = 'text' in call.scanIn ? call.scanIn.text : cast[call.scanIn.name].username;
      // Upper-casing the user name checks that the lookup goes by the normalised key. `madeAt` is
      // left out altogether when the row has none, because its absence selects different checks.
      const result = await membership.scanIn({
        code: 'name' in call.scanIn && call.scanIn.upper ? code.toUpperCase() : code,
        eventId,
        signUp: call.signUp ?? false,
        organiserUid,
        ...(call.madeAt && { madeAt: call.madeAt }),
      });
      // The spread keeps every other field of the result, so `removedLater` turning up in an
      // answer that shouldn't have it fails the row.
      return { ...result, member: shown(result.member) };
    } catch (err) {
      // Anything but an `HttpError`, such as a database error, is thrown on and fails the test as
      // itself, not as a mismatched answer.
      if (!(err instanceof HttpError)) throw err;
      const member = (err.details as { member?: ScannedMember } | undefined)?.member;
      // Refusals without a code are named by their message, as the one for a missing member record
      // is. `member` is added only when the details carry one, as 'not-signed-up' does.
      return { refused: [err.status, err.details?.code ?? err.message], ...(member && { member: shown(member) }) };
    }
  }

  async function rowsOf(eventId: string) {
    const { db } = app.ctx;
    // The query sets no order, so the names are sorted here and the expected lists are sorted the
    // same way before comparing.
    const uids = async (table: 'event_members' | 'attendance') =>
      (await db.selectFrom(table).select('uid').where('event_id', '=', eventId).execute()).map((r) => nameOf(r.uid)).sort();
    // Read in `seq` order and compared in it, because the sequence is part of the result: a
    // removal followed by a new credit must appear as 'remove', then 'credit'.
    const log = await db
      .selectFrom('attendance_log')
      .select(['uid', 'action', 'organiser_uid'])
      .where('event_id', '=', eventId)
      .orderBy('seq')
      .execute();
    // Undefined for the missing event, which is then reported as a count of 0.
    const event = await db.selectFrom('events').select('current_attendee_count').where('id', '=', eventId).executeTakeFirst();
    return {
      joined: await uids('event_members'),
      attended: await uids('attendance'),
      log: log.map((r) => [nameOf(r.uid), r.action, r.organiser_uid && nameOf(r.organiser_uid)]),
      count: event?.current_attendee_count ?? 0,
    };
  }

  // The first element of each pair fills `%s` in the test name and the second is the scenario.
  it.each(SCENARIOS)('%s', async (_name, scenario) => {
    const eventId = await given(scenario);
    expect(await answerTo(eventId, scenario.call)).toEqual(scenario.answer);
    // Compares all the rows, not just the ones the call should touch, so a refusal is also checked
    // to have written nothing. The count is expected to equal the number of members: signing up at
    // the door with limit 1 and one member must leave two member rows and a count of 2.
    expect(await rowsOf(eventId)).toEqual({
      joined: [...(scenario.after.joined ?? [])].sort(),
      attended: [...(scenario.after.attended ?? [])].sort(),
      log: scenario.after.log ?? [],
      count: scenario.after.joined?.length ?? 0,
    });
  });
});
