import type { UserRecord } from '../../contract/records.js';
import { sql } from 'kysely';
import { precompiled } from '../db/precompiled.js';
import { dialectOf, type Db, type Dialect, type UsersTable } from '../db/schema.js';

type UserRow = Pick<UsersTable, Exclude<keyof UsersTable, 'username_lower' | 'username_skeleton' | 'created_at'>>;

const USER_COLUMNS = [
  'uid',
  'email',
  'username',
  'name',
  'phone_number',
  'tavro_id',
  'is_tavro_student',
  'hall',
  'international_student',
  'year_of_study',
  'gender',
  'nationality',
  'date_of_birth',
  'profile_picture',
  'degree',
  'major',
  'reminders',
] as const;

interface Lists {
  roles: string[];
  eventsToAttend: string[];
  eventsAttended: string[];
}

/** The record shape the app reads; fields never set are left out. */
export function toUserRecord(row: UserRow, lists: Lists): UserRecord {
  const record: UserRecord = {
    email: row.email,
    username: row.username,
    name: row.name,
    isTavroStudent: row.is_tavro_student === 1,
    roles: lists.roles,
    eventsToAttend: lists.eventsToAttend,
    eventsAttended: lists.eventsAttended,
    reminders: row.reminders === 1,
  };
  const optional: [keyof UserRecord, unknown][] = [
    ['phoneNumber', row.phone_number],
    ['tavroId', row.tavro_id],
    ['hall', row.hall],
    ['international_student', row.international_student],
    ['yearOfStudy', row.year_of_study],
    ['gender', row.gender],
    ['nationality', row.nationality],
    ['dateOfBirth', row.date_of_birth],
    ['profilePicture', row.profile_picture],
    ['degree', row.degree],
    ['major', row.major],
  ];
  for (const [field, value] of optional) {
    if (value !== null && value !== undefined) (record as unknown as Record<string, unknown>)[field] = value;
  }
  return record;
}

function groupBy(rows: { uid: string; value: string }[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const { uid, value } of rows) {
    const list = map.get(uid);
    if (list) list.push(value);
    else map.set(uid, [value]);
  }
  return map;
}

/** The four reads behind the records of the given members (all members when `uids` is undefined), in sign-up order. */
function recordReads(db: Db, uids?: string[]) {
  let users = db.selectFrom('users').select(USER_COLUMNS).orderBy('created_at').orderBy('uid');
  let roles = db.selectFrom('user_roles').select(['uid', 'role as value']).orderBy('role');
  let members = db.selectFrom('event_members').select(['uid', 'event_id as value']).orderBy('seq');
  let attended = db.selectFrom('attendance').select(['uid', 'event_id as value']).orderBy('seq');
  if (uids) {
    users = users.where('uid', 'in', uids);
    roles = roles.where('uid', 'in', uids);
    members = members.where('uid', 'in', uids);
    attended = attended.where('uid', 'in', uids);
  }
  return { users, roles, members, attended };
}

type Rows<K extends keyof ReturnType<typeof recordReads>> = Awaited<ReturnType<ReturnType<typeof recordReads>[K]['execute']>>;

function toRecords(
  userRows: Rows<'users'>,
  roleRows: Rows<'roles'>,
  memberRows: Rows<'members'>,
  attendedRows: Rows<'attended'>,
): Map<string, UserRecord> {
  const byRole = groupBy(roleRows);
  const byMember = groupBy(memberRows);
  const byAttended = groupBy(attendedRows);
  return new Map(
    userRows.map((row) => [
      row.uid,
      toUserRecord(row, {
        roles: byRole.get(row.uid) ?? [],
        eventsToAttend: byMember.get(row.uid) ?? [],
        eventsAttended: byAttended.get(row.uid) ?? [],
      }),
    ]),
  );
}

/** Records of the given members (all members when `uids` is undefined), in sign-up order. */
export async function loadUserRecords(db: Db, uids?: string[]): Promise<Map<string, UserRecord>> {
  if (uids && uids.length === 0) return new Map();
  const { users, roles, members, attended } = recordReads(db, uids);
  const [userRows, roleRows, memberRows, attendedRows] = await Promise.all([
    users.execute(),
    roles.execute(),
    members.execute(),
    attended.execute(),
  ]);
  return toRecords(userRows, roleRows, memberRows, attendedRows);
}

// Members' records are read on every change of them (for their streams) and by the app: one
// indexed read for any number of members, their lists gathered by the database, compiled once.
function membersQuery(db: Db, dialect: Dialect, uidsJson: string) {
  const list = <A extends string>(
    column: 'role' | 'event_id',
    table: 'user_roles' | 'event_members' | 'attendance',
    order: 'role' | 'seq',
    alias: A,
  ) =>
    dialect === 'postgres'
      ? sql<
          string[]
        >`array(SELECT ${sql.ref(column)} FROM ${sql.table(table)} l WHERE l.uid = u.uid ORDER BY ${sql.ref(order)})`.as(alias)
      : sql<string>`(SELECT json_group_array(${sql.ref(column)} ORDER BY ${sql.ref(order)}) FROM ${sql.table(table)} l WHERE l.uid = u.uid)`.as(
          alias,
        );
  const uids =
    dialect === 'postgres'
      ? sql<string>`(SELECT json_array_elements_text(${uidsJson}::json))`
      : sql<string>`(SELECT value FROM json_each(${uidsJson}))`;
  return db
    .selectFrom('users as u')
    .select(USER_COLUMNS.map((c) => `u.${c}` as const))
    .select([
      list('role', 'user_roles', 'role', 'roles'),
      list('event_id', 'event_members', 'seq', 'events_to_attend'),
      list('event_id', 'attendance', 'seq', 'events_attended'),
    ])
    .where('u.uid', 'in', uids);
}

const members = {
  sqlite: precompiled((db, uidsJson) => membersQuery(db, 'sqlite', uidsJson)),
  postgres: precompiled((db, uidsJson) => membersQuery(db, 'postgres', uidsJson)),
};

const asList = (value: string | string[]): string[] => (typeof value === 'string' ? (JSON.parse(value) as string[]) : value);

/** The records of the members named that exist, by uid. */
export async function loadRecordsOf(db: Db, uids: string[]): Promise<Map<string, UserRecord>> {
  const rows = await members[dialectOf(db)](db, JSON.stringify(uids));
  return new Map(
    rows.map(({ roles, events_to_attend, events_attended, ...user }) => [
      user.uid,
      toUserRecord(user, {
        roles: asList(roles),
        eventsToAttend: asList(events_to_attend),
        eventsAttended: asList(events_attended),
      }),
    ]),
  );
}

export async function loadUserRecord(db: Db, uid: string): Promise<UserRecord | null> {
  return (await loadRecordsOf(db, [uid])).get(uid) ?? null;
}
