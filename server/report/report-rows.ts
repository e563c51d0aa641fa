// The rows of the volunteer-hours report, one per member in sign-up order: every member's
// minutes summed in the database in one pass, then the members read a page at a time.
import { sql, type ExpressionBuilder } from 'kysely';
import { hoursOf } from '../../contract/event-hours.js';
import { APP_TIME_ZONE, REPORT_BLANK, type ReportRow } from '../../contract/records.js';
import type { Db, Dialect, Schema, UsersTable } from '../db/schema.js';
import { creditedMinutesSql } from '../events/credited-minutes-sql.js';
import { eventRows } from '../events/event-rows.js';

const PAGE = 1000;

type MemberRow = Pick<
  UsersTable,
  | 'uid'
  | 'created_at'
  | 'tavro_id'
  | 'username'
  | 'name'
  | 'gender'
  | 'date_of_birth'
  | 'nationality'
  | 'email'
  | 'phone_number'
  | 'degree'
  | 'major'
  | 'hall'
>;

/** A member's place in sign-up order. */
export interface SignUpKey {
  created_at: string;
  uid: string;
}

/** A share of the members in sign-up order: from `from` on, before `to` (open where absent). */
export interface MemberShare {
  from?: SignUpKey;
  to?: SignUpKey;
}

/** Members after `key` in sign-up order (`>=`: from it on). */
const later = (eb: ExpressionBuilder<Schema, 'users'>, key: SignUpKey, op: '>' | '>=') =>
  eb.or([eb('created_at', '>', key.created_at), eb.and([eb('created_at', '=', key.created_at), eb('uid', op, key.uid)])]);

/**
 * Every event's credited minutes, worked out once per report: JSON text of id to minutes.
 * Archived events (deleted after members attended them) count as well.
 */
export async function eventMinutesOf(db: Db, dialect: Dialect): Promise<string> {
  const all =
    dialect === 'postgres'
      ? sql<string>`coalesce(json_object_agg(id, ${creditedMinutesSql(dialect)}), '{}')::text`
      : sql<string>`json_group_object(id, ${creditedMinutesSql(dialect)})`;
  const { json } = await eventRows(db, 'both').select(all.as('json')).executeTakeFirstOrThrow();
  return json;
}

/** Keys that split the members in sign-up order into `parts` shares of about one size. */
export async function shareBounds(db: Db, parts: number): Promise<SignUpKey[]> {
  const { n } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  const bounds: SignUpKey[] = [];
  for (let i = 1; i < parts; i++) {
    const key = await db
      .selectFrom('users')
      .select(['created_at', 'uid'])
      .orderBy('created_at')
      .orderBy('uid')
      .limit(1)
      .offset(Math.floor((Number(n) * i) / parts))
      .executeTakeFirst();
    if (key && !bounds.some((b) => b.uid === key.uid)) bounds.push(key);
  }
  return bounds;
}

/**
 * The attended minutes of the share's members, summed as integers in one pass over their
 * attendance; each existing attended event counted once (attendance rows are unique). Members
 * who attended nothing are absent.
 */
async function minutesOf(db: Db, dialect: Dialect, share: MemberShare, eventMinutesJson: string): Promise<Map<string, number>> {
  const events =
    dialect === 'postgres'
      ? sql`SELECT key, value::bigint FROM json_each_text(${eventMinutesJson}::json)`
      : sql`SELECT key, value FROM json_each(${eventMinutesJson})`;
  const bounds = [
    share.from &&
      sql`(u.created_at > ${share.from.created_at} OR (u.created_at = ${share.from.created_at} AND u.uid >= ${share.from.uid}))`,
    share.to &&
      sql`(u.created_at < ${share.to.created_at} OR (u.created_at = ${share.to.created_at} AND u.uid < ${share.to.uid}))`,
  ].filter((b) => b !== undefined);
  // Members first, then each one's events from the index: SQLite's planner is told the order.
  const join = sql.raw(dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN');
  const { rows } = await sql<{ uid: string; minutes: number | string }>`
    WITH e (id, minutes) AS MATERIALIZED (${events})
    SELECT a.uid, sum(e.minutes) AS minutes
    FROM users u ${join} attendance a ON a.uid = u.uid ${join} e ON e.id = a.event_id
    ${bounds.length ? sql`WHERE ${sql.join(bounds, sql` AND `)}` : sql``}
    GROUP BY a.uid`.execute(db);
  return new Map(rows.map((s) => [s.uid, Number(s.minutes)]));
}

/**
 * The report's rows for the share of the members (all of them by default) a page at a time;
 * birth dates in the numeric date form of `locale`; the events' minutes as `eventMinutesOf`
 * gives them, worked out here when not given.
 */
export async function* reportPages(
  db: Db,
  dialect: Dialect,
  locale: string,
  share: MemberShare = {},
  eventMinutesJson?: string,
): AsyncGenerator<ReportRow[]> {
  const birthDate = birthDateFormat(locale);
  const minutes = await minutesOf(db, dialect, share, eventMinutesJson ?? (await eventMinutesOf(db, dialect)));
  let after: MemberRow | undefined;
  for (;;) {
    const members: MemberRow[] = await db
      .selectFrom('users')
      .select([
        'uid',
        'created_at',
        'tavro_id',
        'username',
        'name',
        'gender',
        'date_of_birth',
        'nationality',
        'email',
        'phone_number',
        'degree',
        'major',
        'hall',
      ])
      .$if(after !== undefined || share.from !== undefined, (q) =>
        q.where((eb) => later(eb, after ?? share.from!, after ? '>' : '>=')),
      )
      .$if(share.to !== undefined, (q) => q.where((eb) => eb.not(later(eb, share.to!, '>='))))
      .orderBy('created_at')
      .orderBy('uid')
      .limit(PAGE)
      .execute();
    if (members.length === 0) return;
    yield members.map((m) => reportRow(m, birthDate, hoursOf(minutes.get(m.uid) ?? 0)));
    if (members.length < PAGE) return;
    after = members[members.length - 1];
  }
}

function reportRow(member: MemberRow, birthDate: (stored: string | null) => string, hours: number): ReportRow {
  return {
    tavroId: text(member.tavro_id),
    username: text(member.username),
    name: text(member.name),
    gender: text(member.gender),
    dateOfBirth: birthDate(member.date_of_birth),
    nationality: text(member.nationality),
    email: text(member.email),
    phoneNumber: text(member.phone_number),
    degree: text(member.degree),
    major: text(member.major),
    hallOfResidence: member.hall ? member.hall : REPORT_BLANK,
    hours,
  };
}

function text(value: string | null): string {
  return value ? value : REPORT_BLANK;
}

/**
 * The calendar day of a birth date in the app's zone (it is stored as 00:00 of that day
 * there), so it reads the same wherever the admin is; a blank when absent or within the
 * epoch's first second.
 */
function birthDateFormat(locale: string): (stored: string | null) => string {
  const format = new Intl.DateTimeFormat(locale, { timeZone: APP_TIME_ZONE });
  return (stored) => {
    const ms = stored ? Date.parse(stored) : NaN;
    if (Number.isNaN(ms) || Math.trunc(ms / 1000) === 0) return REPORT_BLANK;
    return format.format(ms);
  };
}
