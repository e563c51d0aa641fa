import type { UserRecord } from '../../contract/records.js';
import { precompiled } from '../db/precompiled.js';
import type { Db, UsersTable } from '../db/schema.js';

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

function toRecords(userRows: Rows<'users'>, roleRows: Rows<'roles'>, memberRows: Rows<'members'>, attendedRows: Rows<'attended'>): Map<string, UserRecord> {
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
  const [userRows, roleRows, memberRows, attendedRows] = await Promise.all([users.execute(), roles.execute(), members.execute(), attended.execute()]);
  return toRecords(userRows, roleRows, memberRows, attendedRows);
}

// One member's record is read on every change of it (for its streams) and by the app: compiled once.
const oneUser = precompiled((db, uid) => recordReads(db, [uid]).users);
const oneUsersRoles = precompiled((db, uid) => recordReads(db, [uid]).roles);
const oneUsersEvents = precompiled((db, uid) => recordReads(db, [uid]).members);
const oneUsersAttendance = precompiled((db, uid) => recordReads(db, [uid]).attended);

export async function loadUserRecord(db: Db, uid: string): Promise<UserRecord | null> {
  const [userRows, roleRows, memberRows, attendedRows] = await Promise.all([oneUser(db, uid), oneUsersRoles(db, uid), oneUsersEvents(db, uid), oneUsersAttendance(db, uid)]);
  return toRecords(userRows, roleRows, memberRows, attendedRows).get(uid) ?? null;
}
