// Joining and scan-in on PostgreSQL: each is one statement, so the event's row lock is held
// for one round trip and the commit. The statement reads members from its own snapshot; when
// the member's own overlapping write changed their row after that snapshot, the statement
// changes nothing and is run again.
import type pg from 'pg';
import { eventFull, eventMissing, memberRecordMissing, noSuchMember, notSignedUp, studentsOnly } from './membership-refusals.js';
import type { MembershipWrites } from './membership.js';

const TOGGLE = `
WITH ev AS (
  SELECT id, max_attendees, tavro_only, current_attendee_count FROM events WHERE id = $1 FOR UPDATE
), me AS (
  SELECT is_tavro_student FROM users WHERE uid = $2
), gone AS (
  DELETE FROM event_members m USING ev WHERE m.event_id = ev.id AND m.uid = $2 RETURNING m.uid
), added AS (
  INSERT INTO event_members (event_id, uid, joined_at)
  SELECT ev.id, $2, $3 FROM ev, me
  WHERE NOT EXISTS (SELECT 1 FROM gone)
    AND (ev.tavro_only <> 1 OR me.is_tavro_student = 1)
    AND (ev.max_attendees IS NULL OR ev.current_attendee_count < ev.max_attendees)
  ON CONFLICT (event_id, uid) DO NOTHING
  RETURNING uid
), counted AS (
  UPDATE events SET current_attendee_count = current_attendee_count
    + (SELECT count(*) FROM added)::int - (SELECT count(*) FROM gone)::int
  WHERE id = $1 AND (EXISTS (SELECT 1 FROM gone) OR EXISTS (SELECT 1 FROM added))
  RETURNING current_attendee_count
)
SELECT ev.max_attendees, ev.tavro_only, ev.current_attendee_count AS before,
  (SELECT is_tavro_student FROM me) AS is_student,
  EXISTS (SELECT 1 FROM gone) AS left_event,
  EXISTS (SELECT 1 FROM added) AS joined_event,
  (SELECT current_attendee_count FROM counted) AS after
FROM ev`;

interface ToggleRow {
  max_attendees: number | null;
  tavro_only: number;
  before: number;
  is_student: number | null;
  left_event: boolean;
  joined_event: boolean;
  after: number | null;
}

const SCAN_IN = `
WITH ev AS (
  SELECT id FROM events WHERE id = $2 FOR UPDATE
), me AS (
  SELECT uid FROM users WHERE username_lower = $1
), was AS (
  SELECT 1 FROM event_members m, ev, me WHERE m.event_id = ev.id AND m.uid = me.uid
), added AS (
  INSERT INTO event_members (event_id, uid, joined_at)
  SELECT ev.id, me.uid, $4 FROM ev, me
  WHERE $3 AND NOT EXISTS (SELECT 1 FROM was)
  ON CONFLICT (event_id, uid) DO NOTHING
  RETURNING uid
), counted AS (
  UPDATE events SET current_attendee_count = current_attendee_count + 1
  WHERE id = $2 AND EXISTS (SELECT 1 FROM added)
), attended AS (
  INSERT INTO attendance (event_id, uid, scanned_at)
  SELECT ev.id, me.uid, $4 FROM ev, me
  WHERE EXISTS (SELECT 1 FROM was) OR EXISTS (SELECT 1 FROM added)
  ON CONFLICT (event_id, uid) DO NOTHING
)
SELECT (SELECT uid FROM me) AS uid,
  EXISTS (SELECT 1 FROM ev) AS found,
  EXISTS (SELECT 1 FROM was) AS was_member,
  EXISTS (SELECT 1 FROM added) AS signed_up`;

interface ScanInRow {
  uid: string | null;
  found: boolean;
  was_member: boolean;
  signed_up: boolean;
}

/** A member's own overlapping writes can make a statement see a stale row; a few retries settle it. */
const MAX_ATTEMPTS = 5;

export function postgresMembership(pool: pg.Pool): MembershipWrites {
  return {
    async toggle(eventId, uid) {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        const { rows } = await pool.query<ToggleRow>({ name: 'zep_toggle_member', text: TOGGLE, values: [eventId, uid, new Date().toISOString()] });
        const row = rows[0];
        if (!row) throw eventMissing();
        if (row.left_event) return { joined: false, currentAttendeeCount: row.after! };
        if (row.joined_event) return { joined: true, currentAttendeeCount: row.after! };
        if (row.is_student === null) throw memberRecordMissing();
        if (row.tavro_only === 1 && row.is_student !== 1) throw studentsOnly();
        if (row.max_attendees !== null && row.before >= row.max_attendees) throw eventFull();
      }
      throw new Error('joining kept conflicting with the member\u2019s own writes');
    },

    async scanIn(username, eventId, signUp) {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        const { rows } = await pool.query<ScanInRow>({
          name: 'zep_scan_in_member',
          text: SCAN_IN,
          values: [username.toLowerCase(), eventId, signUp, new Date().toISOString()],
        });
        const row = rows[0]!;
        if (row.uid === null) throw noSuchMember(username);
        if (!row.found) throw eventMissing();
        if (row.was_member || row.signed_up) return { uid: row.uid, signedUp: row.signed_up };
        if (!signUp) throw notSignedUp();
      }
      throw new Error('scan-in kept conflicting with the member\u2019s own writes');
    },
  };
}
