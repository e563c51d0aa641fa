// Scan-in on PostgreSQL refuses a check-in made before the event's credit window opens, and a
// sign-up at the door of a member who is not a student to a students-only event.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Changes no table or stored row: replacing the function is the whole migration, so a SQLite
 * database passes through it untouched. On PostgreSQL the six-argument scan_in_members must
 * already exist, or the drop fails and stops the migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL checks only the syntax of a plpgsql body when the function is created and resolves
  // its table and column names when the statements first run. A misspelt column in it therefore
  // surfaces at a scan-in, not while this migration runs.
  if (db.getExecutor().adapter instanceof PostgresAdapter) await scanInFunction(db);
}

/**
 * As before (see the scan-in counts' migration), with `p_latest_starts`: per check-in, the
 * latest event start it can credit, as stored text. A later start answers 'not-open' with the
 * start in `r_start`; a sign-up of a non-student to a students-only event answers 'students-only'.
 * The member's picture link comes in `r_picture`.
 */
async function scanInFunction(db: Kysely<any>): Promise<void> {
  // PostgreSQL identifies a function by its name and argument types, so this list must match the
  // existing signature exactly. Without the drop, the seven-argument version would be created
  // beside the old one as an overload, and six-argument calls would still reach the old rules.
  // CREATE OR REPLACE would not help either, as it cannot change the argument types or the
  // returned columns.
  await sql`DROP FUNCTION scan_in_members(text[], text[], boolean[], text[], text[], text)`.execute(db);
  // Pairs of one event must be adjacent: a change of event writes the sign-ups gathered in
  // `added`, locks the next event's row and counts its credits once. That lock makes other
  // scan-ins of the event wait, so `credited` can be carried along instead of recounted. With 10
  // credits, a credited, an already and a signed-up pair answer 11, 11 and 12, and the attendee
  // count rises by 1 when the group ends. Starts and times compare as text, so they need one
  // format. A null latest start skips the 'not-open' test; a null made-at skips 'removed-later'
  // and logs p_now.
  await sql`
    CREATE FUNCTION scan_in_members(p_events text[], p_codes text[], p_sign_ups boolean[], p_organisers text[], p_made_ats text[], p_latest_starts text[], p_now text)
    RETURNS TABLE (r_index int, r_outcome text, r_uid text, r_username text, r_name text, r_picture text, r_count int, r_start text)
    LANGUAGE plpgsql AS $$
    DECLARE
      locked_event text;
      event_found boolean := false;
      event_start text;
      event_students_only boolean;
      member_is_student boolean;
      found_members int;
      added int := 0;
      credited int;
    BEGIN
      FOR i IN 1 .. coalesce(array_length(p_codes, 1), 0) LOOP
        IF locked_event IS DISTINCT FROM p_events[i] THEN
          IF added <> 0 THEN
            UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
          END IF;
          added := 0;
          locked_event := p_events[i];
          SELECT e.start_date, e.tavro_only = 1 INTO event_start, event_students_only FROM events e WHERE e.id = locked_event FOR UPDATE;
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
          FROM users u WHERE u.username_lower = p_codes[i];
        found_members := CASE WHEN FOUND THEN 1 ELSE 0 END;
        IF found_members = 0 AND p_codes[i] ~ '^[0-9]+$' THEN
          SELECT count(*) INTO found_members FROM (SELECT 1 FROM users u WHERE u.tavro_id = p_codes[i] AND u.is_tavro_student = 1 LIMIT 2) two;
          IF found_members = 1 THEN
            SELECT u.uid, u.username, u.name, u.profile_picture, true INTO r_uid, r_username, r_name, r_picture, member_is_student
              FROM users u WHERE u.tavro_id = p_codes[i] AND u.is_tavro_student = 1;
          END IF;
        END IF;
        IF found_members = 0 THEN
          r_outcome := 'no-member';
        ELSIF found_members > 1 THEN
          r_outcome := 'several';
          r_uid := NULL;
        ELSIF NOT event_found THEN
          r_outcome := 'no-event';
        ELSIF event_start > p_latest_starts[i] THEN
          r_outcome := 'not-open';
          r_start := event_start;
        ELSIF EXISTS (SELECT 1 FROM attendance a WHERE a.event_id = locked_event AND a.uid = r_uid) THEN
          r_outcome := 'already';
        ELSIF p_made_ats[i] IS NOT NULL AND EXISTS (
          SELECT 1 FROM attendance_log l
          WHERE l.event_id = locked_event AND l.uid = r_uid AND l.action = 'remove' AND l.made_at > p_made_ats[i]
        ) THEN
          r_outcome := 'removed-later';
        ELSE
          IF EXISTS (SELECT 1 FROM event_members m WHERE m.event_id = locked_event AND m.uid = r_uid) THEN
            r_outcome := 'credited';
          ELSIF NOT p_sign_ups[i] THEN
            r_outcome := 'not-signed-up';
          ELSIF event_students_only AND NOT member_is_student THEN
            r_outcome := 'students-only';
          ELSE
            INSERT INTO event_members (event_id, uid, joined_at) VALUES (locked_event, r_uid, p_now);
            added := added + 1;
            r_outcome := 'signed-up';
          END IF;
          IF r_outcome IN ('credited', 'signed-up') THEN
            INSERT INTO attendance (event_id, uid, scanned_at) VALUES (locked_event, r_uid, p_now);
            INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at)
            VALUES (locked_event, r_uid, p_organisers[i], 'credit', coalesce(p_made_ats[i], p_now), p_now);
            credited := credited + 1;
          END IF;
        END IF;
        IF event_found AND r_outcome NOT IN ('no-member', 'several') THEN
          r_count := credited;
        END IF;
        RETURN NEXT;
      END LOOP;
      IF added <> 0 THEN
        UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
      END IF;
    END $$`.execute(db);
}
