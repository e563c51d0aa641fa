// Fills a database straight through Kysely: members with sessions, events, attendances.
import { randomBytes } from 'node:crypto';
import { userRow } from '../server/accounts/sign-up.js';
import { createSession } from '../server/auth/sessions.js';
import type { Db } from '../server/db/schema.js';
import { derivedColumns, newRecordId } from '../server/events/event-record.js';

/**
 * Benches hand this to the server as ZEP_STUDENT_EMAIL_DOMAIN, so it has to match the addresses
 * built for the members below.
 */
export const STUDENT_DOMAIN = 'student.bench.test';
/**
 * One fixed value shared by every seeded account, so seeding thousands of members costs no
 * password hashing; requests authenticate with session tokens instead.
 */
const UNUSABLE_HASH = '$argon2id$v=19$m=19456,t=2,p=1$YmVuY2hiZW5jaA$YmVuY2hiZW5jaGJlbmNoYmVuY2hiZW5jaA';
/**
 * Items per INSERT. A multi-row insert binds one parameter for each column of each row, and
 * databases cap the parameters of one statement, so long lists are split.
 */
const CHUNK = 500;

/**
 * A seeded member as the load clients need it; `token` is the empty string when no session was
 * created.
 */
export interface Member {
  uid: string;
  username: string;
  token: string;
}

/**
 * Writes one chunk after another, each awaited: 1,200 items go out as 500, 500 and 200. An empty
 * list writes nothing, so no INSERT without rows is built.
 */
async function inChunks<T>(items: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += CHUNK) await write(items.slice(i, i + CHUNK));
}

/** Students `<prefix>0`, `<prefix>1`, ...; sessions only for the first `withSessions`. */
export async function seedMembers(
  db: Db,
  count: number,
  withSessions = count,
  roles: string[] = [],
  prefix = 'bm',
): Promise<Member[]> {
  const now = new Date().toISOString();
  // Usernames depend only on prefix and position, so a second call on the same database needs
  // another prefix to avoid repeating them and their emails.
  const members = Array.from({ length: count }, (_, i) => ({ uid: randomBytes(14).toString('hex'), username: `${prefix}${i}` }));
  await inChunks(members, (chunk) =>
    db
      .insertInto('accounts')
      .values(
        chunk.map(({ uid, username }) => {
          // The address doubles as `email_lower`, which holds only while the prefix is lower case.
          const email = `${username}@${STUDENT_DOMAIN}`;
          return { uid, email, email_lower: email, password_hash: UNUSABLE_HASH, created_at: now };
        }),
      )
      .execute(),
  );
  // Here `i` counts within the chunk, so the varied fields cycle: member 503 has i = 3 and gets
  // hall 3, international 'true' and a birth date of 4 April 1995. Every seventh name carries a
  // comma and quotes, and every fourth birth date is null.
  await inChunks(members, (chunk) =>
    db
      .insertInto('users')
      .values(
        chunk.map(({ uid, username }, i) => ({
          ...userRow(
            uid,
            {
              email: `${username}@${STUDENT_DOMAIN}`,
              username,
              name: i % 7 === 0 ? `Bench, "${username}"` : `Bench ${username}`,
              hall: i % 10,
              isTavroStudent: true,
              international_student: i % 3 === 0 ? 'true' : 'false',
            },
            now,
          ),
          date_of_birth: i % 4 === 0 ? null : new Date(Date.UTC(1995, i % 12, 1 + (i % 28))).toISOString(),
        })),
      )
      .execute(),
  );
  // Without roles the mapped list would be empty, so the insert is skipped. Chunks count members,
  // so two roles make up to 1,000 rows per statement.
  if (roles.length) {
    await inChunks(members, (chunk) =>
      db
        .insertInto('user_roles')
        .values(chunk.flatMap(({ uid }) => roles.map((role) => ({ uid, role }))))
        .execute(),
    );
  }
  const result: Member[] = [];
  // Sessions are created one at a time, and the order of `members` is kept, so callers can slice
  // the result by position.
  for (const [i, m] of members.entries()) result.push({ ...m, token: i < withSessions ? await createSession(db, m.uid) : '' });
  return result;
}

/**
 * Events of two hours and a half each, without a member limit, a day apart; the first started an
 * hour before seeding, so it is under way for the scan-in runs.
 */
export async function seedEvents(db: Db, count: number): Promise<string[]> {
  const now = new Date().toISOString();
  const first = Date.parse(now) - 3600_000;
  const ids = Array.from({ length: count }, () => newRecordId());
  await inChunks(ids, (chunk) =>
    db
      .insertInto('events')
      .values(
        chunk.map((id, i) => {
          // Event 0 starts an hour before seeding and ends an hour and a half after it; event 1
          // starts 23 hours after seeding.
          const start = new Date(first + i * 86400_000).toISOString();
          const end = new Date(Date.parse(start) + 2.5 * 3600_000).toISOString();
          return {
            id,
            title: `Bench event ${i}`,
            description: 'Load test event',
            location: 'Campus',
            start_date: start,
            end_date: end,
            img: null,
            max_attendees: null,
            current_attendee_count: 0,
            disclaimer: '',
            tavro_only: 0,
            created_at: now,
            ...derivedColumns(start, end),
          };
        }),
      )
      .execute(),
  );
  return ids;
}

/** `count` attendances spread evenly: member i attended events i, i+1, ... (mod the events). */
export async function seedAttendance(db: Db, members: Member[], eventIds: string[], count: number): Promise<void> {
  const now = new Date().toISOString();
  // Rounded up, so the total can run out before the last members: 1,000 rows over 300 members
  // gives 4 each to the first 250 and none to the rest.
  const perMember = Math.ceil(count / members.length);
  const rows = [];
  for (const [i, m] of members.entries()) {
    // Steps of 37 scatter a member's events: with 100 events, member 2 gets 2, 39, 76 and 13. The
    // pairs stay distinct while `perMember` is at most the number of events and that number is no
    // multiple of 37.
    for (let k = 0; k < perMember && rows.length < count; k++)
      rows.push({ event_id: eventIds[(i + k * 37) % eventIds.length]!, uid: m.uid, scanned_at: now });
  }
  await inChunks(rows, (chunk) => db.insertInto('attendance').values(chunk).execute());
}

const PLACES = ['Napier', 'Hastings', 'Taupō', 'Gisborne', 'Havelock North', 'Wairoa', 'Dannevirke'];
/**
 * Six kinds of work against seven places: the titles built from both by index repeat only after 42
 * events.
 */
const WORK = [
  'Harbour clean-up',
  'Tree planting',
  'Food bank shift',
  'Beach clean-up',
  'Community garden',
  'Charity run marshals',
];
const SENTENCES = [
  'Meet at the car park by the information board.',
  'We work in teams of four, so come with a friend or meet new people on the day.',
  'Gloves, bags and tools are provided; bring water, a hat and sunscreen.',
  'Lunch is on us afterwards.',
  'Wear sturdy shoes and clothes that can get dirty.',
  'Parking is limited: please car-pool or take the bus.',
  'If the weather turns, we move indoors to the community hall.',
  'Under-16s are welcome with a parent or guardian.',
];

/** A description of a real event's length, a different one for each event. */
function description(i: number): string {
  // Steps of 5 through eight sentences never repeat one within a description: event 10 takes
  // sentences 7, 4, 1 and 6.
  return Array.from({ length: 4 }, (_, k) => SENTENCES[(i * 3 + k * 5 + Math.floor(i / 7)) % SENTENCES.length]).join(' ');
}

/**
 * An organisation's history: `upcoming` events over the next weeks and the rest in the past,
 * a few a week back through the years, with descriptions of a real event's length.
 */
export async function seedHistory(db: Db, count: number, upcoming: number): Promise<void> {
  const now = Date.now();
  const created = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => {
    // With `upcoming` 10, events 0 to 9 start 3.5 to 35 days ahead, then event 10 lies 2.3 days
    // back and event 11 4.6. Each lasts three hours, so none is under way at seeding.
    const start = i < upcoming ? now + (i + 1) * 3.5 * 86400_000 : now - (i - upcoming + 1) * 2.3 * 86400_000;
    const [startDate, endDate] = [new Date(start).toISOString(), new Date(start + 3 * 3600_000).toISOString()];
    return {
      id: newRecordId(),
      title: `${WORK[i % WORK.length]}, ${PLACES[i % PLACES.length]}`,
      description: description(i),
      location: `${1 + (i % 90)} Marine Parade, ${PLACES[(i * 5) % PLACES.length]}`,
      start_date: startDate,
      end_date: endDate,
      img: null,
      max_attendees: 40,
      current_attendee_count: 0,
      disclaimer: '',
      tavro_only: 0,
      created_at: created,
      ...derivedColumns(startDate, endDate),
    };
  });
  await inChunks(rows, (chunk) => db.insertInto('events').values(chunk).execute());
}
