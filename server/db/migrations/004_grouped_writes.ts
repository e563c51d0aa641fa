/**
 * PostgreSQL only: joins and leaves of (event, member) pairs in the order given, which groups each
 * event's calls together (callers sort by event, so locks are always taken in one order).
 * An intent of 'join' or 'leave' asks for that; null toggles. Each event row is locked once
 * for its group; each statement inside sees what committed before that lock, and the count
 * moves with every change. Answers one row per pair: 'joined', 'left', 'stayed-in',
 * 'stayed-out', 'full', 'students-only', 'no-member' or 'no-event', with the count after it.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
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
              SELECT max_attendees, tavro_only, current_attendee_count INTO ev FROM events WHERE id = locked_event FOR UPDATE;
              event_found := FOUND;
              n := ev.current_attendee_count;
            END IF;
            r_index := i;
            IF NOT event_found THEN
              r_outcome := 'no-event';
            ELSE
              is_member := EXISTS (SELECT 1 FROM event_members m WHERE m.event_id = locked_event AND m.uid = p_uids[i]);
              wants_in := coalesce(p_intents[i] = 'join', NOT is_member);
              IF wants_in = is_member THEN
                r_outcome := CASE WHEN is_member THEN 'stayed-in' ELSE 'stayed-out' END;
              ELSIF NOT wants_in THEN
                DELETE FROM event_members m WHERE m.event_id = locked_event AND m.uid = p_uids[i];
                n := n - 1;
                r_outcome := 'left';
              ELSE
                SELECT is_tavro_student INTO student FROM users WHERE uid = p_uids[i];
                IF NOT FOUND THEN
                  r_outcome := 'no-member';
                ELSIF ev.tavro_only = 1 AND student <> 1 THEN
                  r_outcome := 'students-only';
                ELSIF ev.max_attendees IS NOT NULL AND n >= ev.max_attendees THEN
                  r_outcome := 'full';
                ELSE
                  INSERT INTO event_members (event_id, uid, joined_at) VALUES (locked_event, p_uids[i], p_now);
                  n := n + 1;
                  r_outcome := 'joined';
                END IF;
              END IF;
            END IF;
            r_count := coalesce(n, 0);
            RETURN NEXT;
          END LOOP;
          IF event_found THEN
            UPDATE events SET current_attendee_count = n WHERE id = locked_event AND current_attendee_count <> n;
          END IF;
        END $$`.execute(db);
  // Scan-ins of (event, user name) pairs, grouped and locked the same way. Answers one row
  // per pair: 'credited', 'signed-up', 'not-signed-up', 'no-member' or 'no-event', with the
  // member's uid when they were found and the event exists.
  await sql`
        CREATE FUNCTION scan_in_members(p_events text[], p_usernames text[], p_sign_ups boolean[], p_now text)
        RETURNS TABLE (r_index int, r_outcome text, r_uid text)
        LANGUAGE plpgsql AS $$
        DECLARE
          locked_event text;
          event_found boolean := false;
          member_uid text;
          added int := 0;
        BEGIN
          FOR i IN 1 .. coalesce(array_length(p_usernames, 1), 0) LOOP
            IF locked_event IS DISTINCT FROM p_events[i] THEN
              IF added <> 0 THEN
                UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
              END IF;
              added := 0;
              locked_event := p_events[i];
              PERFORM 1 FROM events WHERE id = locked_event FOR UPDATE;
              event_found := FOUND;
            END IF;
            r_index := i;
            r_uid := NULL;
            SELECT u.uid INTO member_uid FROM users u WHERE u.username_lower = p_usernames[i];
            IF NOT FOUND THEN
              r_outcome := 'no-member';
            ELSIF NOT event_found THEN
              r_outcome := 'no-event';
            ELSE
              r_uid := member_uid;
              PERFORM 1 FROM event_members m WHERE m.event_id = locked_event AND m.uid = member_uid;
              IF FOUND THEN
                r_outcome := 'credited';
              ELSIF p_sign_ups[i] THEN
                INSERT INTO event_members (event_id, uid, joined_at) VALUES (locked_event, member_uid, p_now);
                added := added + 1;
                r_outcome := 'signed-up';
              ELSE
                r_outcome := 'not-signed-up';
              END IF;
              IF r_outcome <> 'not-signed-up' THEN
                INSERT INTO attendance AS a (event_id, uid, scanned_at) VALUES (locked_event, member_uid, p_now)
                ON CONFLICT ON CONSTRAINT attendance_once DO NOTHING;
              END IF;
            END IF;
            RETURN NEXT;
          END LOOP;
          IF added <> 0 THEN
            UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
          END IF;
        END $$`.execute(db);
}
