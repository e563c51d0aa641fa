// Fills a database straight through Kysely: members with sessions, events, attendances.
import { randomBytes } from 'node:crypto';
import { userRow } from '../server/accounts/sign-up.js';
import { createSession } from '../server/auth/sessions.js';
import type { Db } from '../server/db/schema.js';
import { derivedColumns, newRecordId } from '../server/events/event-record.js';

export const STUDENT_DOMAIN = 'student.bench.test';
const UNUSABLE_HASH = '$argon2id$v=19$m=19456,t=2,p=1$YmVuY2hiZW5jaA$YmVuY2hiZW5jaGJlbmNoYmVuY2hiZW5jaA';
const CHUNK = 500;

export interface Member {
  uid: string;
  username: string;
  token: string;
}

async function inChunks<T>(items: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += CHUNK) await write(items.slice(i, i + CHUNK));
}

/** Students `<prefix>0`, `<prefix>1`, ...; sessions only for the first `withSessions`. */
export async function seedMembers(db: Db, count: number, withSessions = count, roles: string[] = [], prefix = 'bm'): Promise<Member[]> {
  const now = new Date().toISOString();
  const members = Array.from({ length: count }, (_, i) => ({ uid: randomBytes(14).toString('hex'), username: `${prefix}${i}` }));
  await inChunks(members, (chunk) =>
    db
      .insertInto('accounts')
      .values(chunk.map(({ uid, username }) => {
        const email = `${username}@${STUDENT_DOMAIN}`;
        return { uid, email, email_lower: email, password_hash: UNUSABLE_HASH, created_at: now };
      }))
      .execute(),
  );
  await inChunks(members, (chunk) =>
    db
      .insertInto('users')
      .values(chunk.map(({ uid, username }, i) => ({
        ...userRow(uid, {
          email: `${username}@${STUDENT_DOMAIN}`,
          username,
          name: i % 7 === 0 ? `Bench, "${username}"` : `Bench ${username}`,
          hall: i % 10,
          isTavroStudent: true,
          international_student: i % 3 === 0 ? 'true' : 'false',
        }, now),
        date_of_birth: i % 4 === 0 ? null : new Date(Date.UTC(1995, i % 12, 1 + (i % 28))).toISOString(),
      })))
      .execute(),
  );
  if (roles.length) {
    await inChunks(members, (chunk) => db.insertInto('user_roles').values(chunk.flatMap(({ uid }) => roles.map((role) => ({ uid, role })))).execute());
  }
  const result: Member[] = [];
  for (const [i, m] of members.entries()) result.push({ ...m, token: i < withSessions ? await createSession(db, m.uid) : '' });
  return result;
}

/** Events of two hours and a half each, without a member limit. */
export async function seedEvents(db: Db, count: number): Promise<string[]> {
  const now = new Date().toISOString();
  const ids = Array.from({ length: count }, () => newRecordId());
  await inChunks(ids, (chunk) =>
    db
      .insertInto('events')
      .values(chunk.map((id, i) => {
        const start = new Date(Date.UTC(2026, 0, 1) + i * 86400_000).toISOString();
        const end = new Date(Date.parse(start) + 2.5 * 3600_000).toISOString();
        return {
          id, title: `Bench event ${i}`, description: 'Load test event', location: 'Campus', start_date: start, end_date: end,
          img: null, max_attendees: null, current_attendee_count: 0, disclaimer: '', tavro_only: 0, created_at: now,
          ...derivedColumns(start, end),
        };
      }))
      .execute(),
  );
  return ids;
}

/** `count` attendances spread evenly: member i attended events i, i+1, ... (mod the events). */
export async function seedAttendance(db: Db, members: Member[], eventIds: string[], count: number): Promise<void> {
  const now = new Date().toISOString();
  const perMember = Math.ceil(count / members.length);
  const rows = [];
  for (const [i, m] of members.entries()) {
    for (let k = 0; k < perMember && rows.length < count; k++) rows.push({ event_id: eventIds[(i + k * 37) % eventIds.length]!, uid: m.uid, scanned_at: now });
  }
  await inChunks(rows, (chunk) => db.insertInto('attendance').values(chunk).execute());
}
