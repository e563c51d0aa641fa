// The membership rule as PostgreSQL functions, so a group of calls is one statement holding each
// event's row lock only while it runs. They decide as membership-rule.ts does, in its order and
// with its outcomes (written in from there); the credit window and the member-code rule come
// in with the arguments. The server installs them at start (see db/routines.ts) whenever this
// text changes.
import type { Routine } from '../db/routines.js';
import type { JoinOutcome, RemoveCreditOutcome, ScanInOutcome } from './membership-rule.js';

/** An outcome as an SQL literal. */
const is = (outcome: JoinOutcome | ScanInOutcome | RemoveCreditOutcome) => {
  if (!/^[a-z-]+$/.test(outcome)) throw new Error(`not an outcome: ${outcome}`);
  return `'${outcome}'`;
};

/**
 * Joins and leaves of (event, member) pairs, in the order given, which the caller sorts by event
 * (so locks are always taken in one order). An intent of 'join' or 'leave' asks for that; null
 * toggles. Each event row is locked once for its group and the count moves with every change.
 * One row per pair: its outcome, with the count after it.
 */
const JOIN_OR_LEAVE_EVENTS = `
CREATE FUNCTION join_or_leave_events(p_events text[], p_uids text[], p_intents text[], p_now text)
RETURNS TABLE (r_index int, r_outcome text, r_count int)
LANGUAGE plpgsql AS $$
DECLARE
  ev record;
  locked_event text;
  event_found boolean := false;
  is_member boolean;
  wants_in boolean;
  student int;
  n int;
BEGIN
  FOR i IN 1 .. coalesce(array_length(p_uids, 1), 0) LOOP
    IF locked_event IS DISTINCT FROM p_events[i] THEN
      IF event_found THEN
        UPDATE events SET current_attendee_count = n WHERE id = locked_event AND current_attendee_count <> n;
      END IF;
      locked_event := p_events[i];
      SELECT max_attendees, tavro_only, current_attendee_count, archived_at IS NOT NULL AS archived INTO ev
        FROM events WHERE id = locked_event FOR UPDATE;
      event_found := FOUND;
      n := ev.current_attendee_count;
    END IF;
    r_index := i;
    IF NOT event_found THEN
      r_outcome := ${is('no-event')};
    ELSIF ev.archived THEN
      r_outcome := ${is('deleted')};
    ELSE
      is_member := EXISTS (SELECT 1 FROM event_members m WHERE m.event_id = locked_event AND m.uid = p_uids[i]);
      wants_in := coalesce(p_intents[i] = 'join', NOT is_member);
      IF wants_in = is_member THEN
        r_outcome := CASE WHEN is_member THEN ${is('stayed-in')} ELSE ${is('stayed-out')} END;
      ELSIF NOT wants_in THEN
        DELETE FROM event_members m WHERE m.event_id = locked_event AND m.uid = p_uids[i];
        n := n - 1;
        r_outcome := ${is('left')};
      ELSE
        SELECT is_tavro_student INTO student FROM users WHERE uid = p_uids[i];
        IF NOT FOUND THEN
          r_outcome := ${is('no-member')};
        ELSIF ev.tavro_only = 1 AND student <> 1 THEN
          r_outcome := ${is('students-only')};
        ELSIF ev.max_attendees IS NOT NULL AND n >= ev.max_attendees THEN
          r_outcome := ${is('full')};
        ELSE
          INSERT INTO event_members (event_id, uid, joined_at) VALUES (locked_event, p_uids[i], p_now);
          n := n + 1;
          r_outcome := ${is('joined')};
        END IF;
      END IF;
    END IF;
    r_count := coalesce(n, 0);
    RETURN NEXT;
  END LOOP;
  IF event_found THEN
    UPDATE events SET current_attendee_count = n WHERE id = locked_event AND current_attendee_count <> n;
  END IF;
END $$`;

/**
 * Scan-ins, grouped and locked the same way. Per check-in: the code's user name key, the Tavro
 * ID number it may be (null when it cannot), and the latest event start it can credit. The
 * event's credited members are counted once per group and moved by its credits. One row per
 * check-in: its outcome, the member found, the credited count and, with 'not-open', the start.
 */
const SCAN_IN_MEMBERS = `
CREATE FUNCTION scan_in_members(p_events text[], p_keys text[], p_numbers text[], p_sign_ups boolean[], p_organisers text[], p_made_ats text[], p_latest_starts text[], p_now text)
RETURNS TABLE (r_index int, r_outcome text, r_uid text, r_username text, r_name text, r_picture text, r_count int, r_start text)
LANGUAGE plpgsql AS $$
DECLARE
  locked_event text;
  event_found boolean := false;
  event_start text;
  event_archived boolean;
  event_students_only boolean;
  member_is_student boolean;
  found_members int;
  added int := 0;
  credited int;
BEGIN
  FOR i IN 1 .. coalesce(array_length(p_keys, 1), 0) LOOP
    IF locked_event IS DISTINCT FROM p_events[i] THEN
      IF added <> 0 THEN
        UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
      END IF;
      added := 0;
      locked_event := p_events[i];
      SELECT e.start_date, e.archived_at IS NOT NULL, e.tavro_only = 1 INTO event_start, event_archived, event_students_only
        FROM events e WHERE e.id = locked_event FOR UPDATE;
      event_found := FOUND;
      credited := NULL;
      IF event_found THEN
        SELECT count(*) INTO credited FROM attendance a WHERE a.event_id = locked_event;
      END IF;
    END IF;
    r_index := i;
    r_uid := NULL;
    r_username := NULL;
    r_name := NULL;
    r_picture := NULL;
    r_count := NULL;
    r_start := NULL;
    SELECT u.uid, u.username, u.name, u.profile_picture, u.is_tavro_student = 1 INTO r_uid, r_username, r_name, r_picture, member_is_student
      FROM users u WHERE u.username_lower = p_keys[i];
    found_members := CASE WHEN FOUND THEN 1 ELSE 0 END;
    IF found_members = 0 AND p_numbers[i] IS NOT NULL THEN
      SELECT count(*) INTO found_members FROM (SELECT 1 FROM users u WHERE u.tavro_id = p_numbers[i] AND u.is_tavro_student = 1 LIMIT 2) two;
      IF found_members = 1 THEN
        SELECT u.uid, u.username, u.name, u.profile_picture, true INTO r_uid, r_username, r_name, r_picture, member_is_student
          FROM users u WHERE u.tavro_id = p_numbers[i] AND u.is_tavro_student = 1;
      END IF;
    END IF;
    IF found_members = 0 THEN
      r_outcome := ${is('no-member')};
    ELSIF found_members > 1 THEN
      r_outcome := ${is('several')};
      r_uid := NULL;
    ELSIF NOT event_found THEN
      r_outcome := ${is('no-event')};
    ELSIF event_archived THEN
      r_outcome := ${is('deleted')};
    ELSIF event_start > p_latest_starts[i] THEN
      r_outcome := ${is('not-open')};
      r_start := event_start;
    ELSIF EXISTS (SELECT 1 FROM attendance a WHERE a.event_id = locked_event AND a.uid = r_uid) THEN
      IF p_made_ats[i] IS NOT NULL AND EXISTS (
        SELECT 1 FROM (
          SELECT l.organiser_uid, l.made_at FROM attendance_log l
          WHERE l.event_id = locked_event AND l.uid = r_uid AND l.action = 'credit'
          ORDER BY l.seq DESC LIMIT 1
        ) last
        WHERE last.organiser_uid = p_organisers[i] AND last.made_at = p_made_ats[i]
      ) THEN
        r_outcome := ${is('resent')};
      ELSE
        r_outcome := ${is('already')};
      END IF;
    ELSIF p_made_ats[i] IS NOT NULL AND EXISTS (
      SELECT 1 FROM attendance_log l
      WHERE l.event_id = locked_event AND l.uid = r_uid AND l.action = 'remove' AND l.made_at > p_made_ats[i]
    ) THEN
      r_outcome := ${is('removed-later')};
    ELSIF EXISTS (SELECT 1 FROM event_members m WHERE m.event_id = locked_event AND m.uid = r_uid) THEN
      r_outcome := ${is('credited')};
    ELSIF NOT p_sign_ups[i] THEN
      r_outcome := ${is('not-signed-up')};
    ELSIF event_students_only AND NOT member_is_student THEN
      r_outcome := ${is('students-only')};
    ELSE
      INSERT INTO event_members (event_id, uid, joined_at) VALUES (locked_event, r_uid, p_now);
      added := added + 1;
      r_outcome := ${is('signed-up')};
    END IF;
    IF r_outcome IN (${is('credited')}, ${is('signed-up')}) THEN
      INSERT INTO attendance (event_id, uid, scanned_at) VALUES (locked_event, r_uid, p_now);
      INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at)
      VALUES (locked_event, r_uid, p_organisers[i], 'credit', coalesce(p_made_ats[i], p_now), p_now);
      credited := credited + 1;
    END IF;
    IF event_found AND r_outcome NOT IN (${is('no-member')}, ${is('several')}, ${is('deleted')}) THEN
      r_count := credited;
    END IF;
    RETURN NEXT;
  END LOOP;
  IF added <> 0 THEN
    UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
  END IF;
END $$`;

/** Removes a member's credit under the event's lock, so it is ordered with that event's scan-ins. */
const REMOVE_MEMBER_CREDIT = `
CREATE FUNCTION remove_member_credit(p_event text, p_uid text, p_organiser text, p_now text)
RETURNS text
LANGUAGE plpgsql AS $$
DECLARE
  archived boolean;
BEGIN
  SELECT archived_at IS NOT NULL INTO archived FROM events WHERE id = p_event FOR UPDATE;
  IF NOT FOUND THEN
    RETURN ${is('no-event')};
  ELSIF archived THEN
    RETURN ${is('deleted')};
  END IF;
  DELETE FROM attendance WHERE event_id = p_event AND uid = p_uid;
  IF NOT FOUND THEN
    RETURN ${is('not-credited')};
  END IF;
  INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at)
  VALUES (p_event, p_uid, p_organiser, 'remove', p_now, p_now);
  RETURN ${is('removed')};
END $$`;

export const MEMBERSHIP_ROUTINES: Routine[] = [
  { name: 'join_or_leave_events', text: JOIN_OR_LEAVE_EVENTS },
  { name: 'scan_in_members', text: SCAN_IN_MEMBERS },
  { name: 'remove_member_credit', text: REMOVE_MEMBER_CREDIT },
];
