// Every credit and every removal of one, with the organiser who made it; credits made before
// the log existed enter it from their stored scan times, without an organiser. Tavro ID
// numbers are looked up, and scan-in on PostgreSQL learns the answers it now gives.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const table = db.schema.createTable('attendance_log');
  await (
    dialect === 'sqlite'
      ? table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('seq', 'serial', (c) => c.primaryKey())
  )
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    // No foreign key: the row stays when the organiser's account goes.
    .addColumn('organiser_uid', 'text')
    .addColumn('action', 'text', (c) => c.notNull().check(sql`action IN ('credit', 'remove')`))
    .addColumn('made_at', 'text', (c) => c.notNull())
    .addColumn('logged_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attendance_log_member').on('attendance_log').columns(['event_id', 'uid']).execute();
  await logStoredCredits(db);
  await db.schema.createIndex('users_tavro_id').on('users').column('tavro_id').execute();
  if (dialect === 'postgres') await scanInFunction(db);
}

/** Credits from before the log, entered at their stored scan times, without an organiser. */
export async function logStoredCredits(db: Kysely<any>): Promise<void> {
  await sql`
    INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at)
    SELECT event_id, uid, NULL, 'credit', scanned_at, scanned_at FROM attendance ORDER BY seq`.execute(db);
}

/**
 * Scan-ins of (event, code) pairs, grouped and locked as before. A code is a user name (in its
 * compared form) or, when none matches and it is all digits, a student's Tavro ID number.
 * Answers one row per pair: 'credited', 'signed-up', 'already', 'removed-later',
 * 'not-signed-up', 'no-member', 'several' or 'no-event', with the member when found and the
 * number of members credited for the event after it.
 */
async function scanInFunction(db: Kysely<any>): Promise<void> {
  await sql`DROP FUNCTION scan_in_members(text[], text[], boolean[], text)`.execute(db);
  await sql`
    CREATE FUNCTION scan_in_members(p_events text[], p_codes text[], p_sign_ups boolean[], p_organisers text[], p_made_ats text[], p_now text)
    RETURNS TABLE (r_index int, r_outcome text, r_uid text, r_username text, r_name text, r_count int)
    LANGUAGE plpgsql AS $$
    DECLARE
      locked_event text;
      event_found boolean := false;
      found_members int;
      added int := 0;
    BEGIN
      FOR i IN 1 .. coalesce(array_length(p_codes, 1), 0) LOOP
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
        r_username := NULL;
        r_name := NULL;
        r_count := NULL;
        SELECT u.uid, u.username, u.name INTO r_uid, r_username, r_name FROM users u WHERE u.username_lower = p_codes[i];
        found_members := CASE WHEN FOUND THEN 1 ELSE 0 END;
        IF found_members = 0 AND p_codes[i] ~ '^[0-9]+$' THEN
          SELECT count(*) INTO found_members FROM (SELECT 1 FROM users u WHERE u.tavro_id = p_codes[i] AND u.is_tavro_student = 1 LIMIT 2) two;
          IF found_members = 1 THEN
            SELECT u.uid, u.username, u.name INTO r_uid, r_username, r_name FROM users u WHERE u.tavro_id = p_codes[i] AND u.is_tavro_student = 1;
          END IF;
        END IF;
        IF found_members = 0 THEN
          r_outcome := 'no-member';
        ELSIF found_members > 1 THEN
          r_outcome := 'several';
          r_uid := NULL;
        ELSIF NOT event_found THEN
          r_outcome := 'no-event';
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
          ELSIF p_sign_ups[i] THEN
            INSERT INTO event_members (event_id, uid, joined_at) VALUES (locked_event, r_uid, p_now);
            added := added + 1;
            r_outcome := 'signed-up';
          ELSE
            r_outcome := 'not-signed-up';
          END IF;
          IF r_outcome <> 'not-signed-up' THEN
            INSERT INTO attendance (event_id, uid, scanned_at) VALUES (locked_event, r_uid, p_now);
            INSERT INTO attendance_log (event_id, uid, organiser_uid, action, made_at, logged_at)
            VALUES (locked_event, r_uid, p_organisers[i], 'credit', coalesce(p_made_ats[i], p_now), p_now);
          END IF;
        END IF;
        IF event_found AND r_outcome NOT IN ('no-member', 'several') THEN
          SELECT count(*) INTO r_count FROM attendance a WHERE a.event_id = locked_event;
        END IF;
        RETURN NEXT;
      END LOOP;
      IF added <> 0 THEN
        UPDATE events SET current_attendee_count = current_attendee_count + added WHERE id = locked_event;
      END IF;
    END $$`.execute(db);
}
