// The rows of the volunteer-hours report, one per member in sign-up order, computed in the
// database a page of members at a time, so memory stays flat however many members there are.
import { sql, type RawBuilder } from 'kysely';
import { hoursOf } from '../../contract/event-hours.js';
import { APP_TIME_ZONE, REPORT_BLANK, type ReportRow } from '../../contract/records.js';
import type { Db, Dialect, UsersTable } from '../db/schema.js';

const PAGE = 1000;

type MemberRow = Pick<
  UsersTable,
  'uid' | 'created_at' | 'tavro_id' | 'username' | 'name' | 'gender' | 'date_of_birth' | 'nationality' | 'email' | 'phone_number' | 'degree' | 'major' | 'hall'
>;

/**
 * Whole seconds of one attended event, as `eventSeconds` in the contract counts them: the
 * length in milliseconds, 0 when negative, with any part of a second dropped.
 */
function eventSeconds(dialect: Dialect): RawBuilder<number> {
  return dialect === 'postgres'
    ? sql`greatest(0, floor(extract(epoch from end_date::timestamptz - start_date::timestamptz)))::bigint`
    : sql`max(0, cast(round((unixepoch(end_date, 'subsec') - unixepoch(start_date, 'subsec')) * 1000) as integer)) / 1000`;
}

/** The report's rows a page at a time; birth dates in the numeric date form of `locale`. */
export async function* reportPages(db: Db, dialect: Dialect, locale: string): AsyncGenerator<ReportRow[]> {
  const birthDate = birthDateFormat(locale);
  let after: MemberRow | undefined;
  for (;;) {
    const members: MemberRow[] = await db
      .selectFrom('users')
      .select(['uid', 'created_at', 'tavro_id', 'username', 'name', 'gender', 'date_of_birth', 'nationality', 'email', 'phone_number', 'degree', 'major', 'hall'])
      .$if(after !== undefined, (q) =>
        q.where((eb) => eb.or([eb('created_at', '>', after!.created_at), eb.and([eb('created_at', '=', after!.created_at), eb('uid', '>', after!.uid)])])),
      )
      .orderBy('created_at')
      .orderBy('uid')
      .limit(PAGE)
      .execute();
    if (members.length === 0) return;
    const sums = await db
      .with(
        (cte) => cte('e').materialized(),
        // Archived events (deleted after members attended them) count as well.
        (q) =>
          q
            .selectFrom('events')
            .select(['id', eventSeconds(dialect).as('seconds')])
            .unionAll(q.selectFrom('archived_events').select(['id', eventSeconds(dialect).as('seconds')])),
      )
      .selectFrom('attendance as a')
      .innerJoin('e', 'e.id', 'a.event_id')
      .select((eb) => ['a.uid', eb.fn.sum<number | string>('e.seconds').as('seconds')])
      .where('a.uid', 'in', members.map((m) => m.uid))
      .groupBy('a.uid')
      .execute();
    const hours = new Map(sums.map((s) => [s.uid, hoursOf(Number(s.seconds))]));
    yield members.map((m) => reportRow(m, birthDate, hours.get(m.uid) ?? 0));
    if (members.length < PAGE) return;
    after = members[members.length - 1];
  }
}

/** Every row at once, for the mailed file. */
export async function buildReportRows(db: Db, dialect: Dialect, locale: string): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  for await (const page of reportPages(db, dialect, locale)) rows.push(...page);
  return rows;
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
