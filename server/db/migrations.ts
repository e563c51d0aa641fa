// Numbered migrations, run in order at start-up.
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { pushDevices } from '../push/migration.js';
import { remindersAndRecipients } from '../reminders/migration.js';
import { limitsAndSessions } from './migration-003-limits-and-sessions.js';
import { attendanceLog } from './migration-006-attendance-log.js';
import { archivedEvents } from './migration-007-archived-events.js';
import { pictureFiles } from './migration-007b-picture-files.js';
import { exactEventLengths } from './migration-010-event-lengths.js';
import { statementsAndFeeds } from './migration-010b-statements-and-feeds.js';
import { lookalikesAndDeviceUse } from './migration-013-lookalikes-and-device-use.js';
import { scanInCounts } from './migration-014-scan-in-counts.js';
import type { Dialect } from './schema.js';

type Builder = CreateTableBuilder<string, never>;

/** An ever-growing integer key that keeps insertion order. */
function withSeq(table: Builder, dialect: Dialect): Builder {
  // Without autoincrement SQLite can reuse a deleted row's number: with rows 1 to 3 and row 3
  // deleted, the next would be 3 again instead of 4. PostgreSQL's serial does not go back either,
  // but leaves a gap when an insert rolls back, so seq is for ordering rows, not for counting
  // them.
  return dialect === 'sqlite'
    ? table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('seq', 'serial', (c) => c.primaryKey());
}

/**
 * One type name for both engines: an 8-byte float on PostgreSQL, and REAL affinity on SQLite,
 * which looks for DOUB in the name.
 */
const double = sql`double precision`;

/**
 * Tables are made in dependency order, since PostgreSQL refuses a reference to a table that does
 * not exist yet. The dialect changes only the seq columns. There is no down step, and a database
 * that has recorded this migration does not run it again, so later changes need a further
 * migration.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The unique rule sits on email_lower, so spellings that differ only in case collide,
      // provided writers store the lower-cased form there. Deleting an account cascades to its
      // users row, sessions and password resets, and through users to roles, memberships and
      // attendance; SQLite does this only with foreign_keys switched on.
      await db.schema
        .createTable('accounts')
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_lower', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // uid is both key and reference, so an account has at most one row here and may have none.
      // Flags are integers; join_or_leave_events takes exactly 1 in is_tavro_student as yes.
      await db.schema
        .createTable('users')
        .addColumn('uid', 'text', (c) => c.primaryKey().references('accounts.uid').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_lower', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text')
        .addColumn('tavro_id', 'text')
        .addColumn('is_tavro_student', 'integer', (c) => c.notNull())
        .addColumn('hall', 'integer')
        .addColumn('international_student', 'text')
        .addColumn('year_of_study', double)
        .addColumn('gender', 'text')
        .addColumn('nationality', 'text')
        .addColumn('date_of_birth', 'text')
        .addColumn('profile_picture', 'text')
        .addColumn('degree', 'text')
        .addColumn('major', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The pair as key refuses the same role twice for one member, and with uid first it also
      // serves lookups of a member's roles.
      await db.schema
        .createTable('user_roles')
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_roles_pk', ['uid', 'role'])
        .execute();

      // Event ids stay in members' lists after the event is deleted, so no foreign key to events.
      await withSeq(db.schema.createTable('event_members'), dialect)
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('event_members_once', ['event_id', 'uid'])
        .execute();
      // The unique constraint's index starts with event_id, which helps little when only the uid
      // is known, as when a deleted users row cascades to its memberships.
      await db.schema.createIndex('event_members_uid').on('event_members').column('uid').execute();

      // scan_in_members names attendance_once in its ON CONFLICT clause, so renaming the
      // constraint breaks that function when it reaches the insert. One row is kept per member and
      // event: a second scan there leaves the first scanned_at standing.
      await withSeq(db.schema.createTable('attendance'), dialect)
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('scanned_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('attendance_once', ['event_id', 'uid'])
        .execute();
      await db.schema.createIndex('attendance_uid').on('attendance').column('uid').execute();

      // Sessions refer to accounts rather than users, so one can exist for an account that has no
      // users row yet.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull().references('accounts.uid').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull().references('accounts.uid').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();

      // A null max_attendees means no limit. current_attendee_count is a stored copy of the number
      // of event_members rows for the event: code that adds or removes a member must change it in
      // the same transaction, or the 'full' check in join_or_leave_events works from a wrong
      // number.
      await withSeq(db.schema.createTable('events'), dialect)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_date', 'text', (c) => c.notNull())
        .addColumn('img', 'text')
        .addColumn('max_attendees', double)
        .addColumn('current_attendee_count', 'integer', (c) => c.notNull())
        .addColumn('disclaimer', 'text', (c) => c.notNull())
        .addColumn('tavro_only', 'integer', (c) => c.notNull())
        .addColumn('date_line', 'text', (c) => c.notNull())
        .addColumn('event_length', double, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withSeq(db.schema.createTable('event_updates'), dialect)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('event_updates_event').on('event_updates').column('event_id').execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('recipients', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();

      // Here event_id is the report's own key, unlike the event_id columns above, which point at
      // events. uid is nullable and has no reference, so a report can come without a member and
      // stays when an account is deleted.
      await db.schema
        .createTable('crash_reports')
        .addColumn('event_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('stack', 'text')
        .addColumn('url', 'text')
        .addColumn('app_version', 'integer')
        .addColumn('uid', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('feedback', 'text')
        .addColumn('feedback_name', 'text')
        .addColumn('feedback_email', 'text')
        .execute();

      // Describes files by path and holds no bytes. uid has no reference to accounts, so deleting
      // an account leaves these rows in place.
      await db.schema
        .createTable('files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * PostgreSQL: joins and leaves of (event, member) pairs in the order given, which groups each
 * event's calls together (callers sort by event, so locks are always taken in one order).
 * An intent of 'join' or 'leave' asks for that; null toggles. Each event row is locked once
 * for its group; each statement inside sees what committed before that lock, and the count
 * moves with every change. Answers one row per pair: 'joined', 'left', 'stayed-in',
 * 'stayed-out', 'full', 'students-only', 'no-member' or 'no-event', with the count after it.
 */
function groupedWrites(dialect: Dialect): Migration {
  // Plain CREATE FUNCTION fails if the function already exists, and editing the text here has no
  // effect on a database that has recorded this migration. A changed function needs a migration of
  // its own.
  return {
    // Both functions walk their arrays side by side and keep the row locks until the calling
    // transaction ends. In scan_in_members, a new member's user name given twice for one event
    // with sign-up allowed answers 'signed-up', then 'credited': the count grows by 1 and one
    // attendance row is stored.
    async up(db: Kysely<unknown>) {
      // SQLite has no stored functions. The migration still counts as run there, so both engines
      // record the same names.
      if (dialect !== 'postgres') return;
      // With max_attendees 2 and a count of 1, two new members joining one event get 'joined' with
      // count 2, then 'full' with count 2. n carries the count between pairs and is written back
      // when the event changes or the loop ends; a leave and a join cancel out, and the UPDATE
      // then touches no row. event_found copies FOUND because later statements overwrite it. An
      // unknown event leaves n null, answered as 0. Membership is checked first, so asking to join
      // again gives 'stayed-in' even when the event is full.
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
    },
  };
}

/** Members in sign-up order, as the report pages through them, without sorting them all per page. */
const signUpOrder: Migration = {
  async up(db: Kysely<unknown>) {
    // uid settles the order of members with the same created_at. A page that ends at one such
    // member can go on from the pair (created_at, uid) without repeating or skipping the others.
    await db.schema.createIndex('users_sign_up_order').on('users').columns(['created_at', 'uid']).execute();
  },
};

/** The events list reads upcoming events forwards and past ones backwards along this order. */
const eventsListOrder: Migration = {
  async up(db: Kysely<unknown>) {
    // One index serves both directions, since it can be read either way. start_date is text, so
    // the order is chronological only while all dates are written in one sortable format.
    await db.schema.createIndex('events_list_order').on('events').columns(['start_date', 'id']).execute();
  },
};

/** Each member's attended events straight from one index, as the report sums them. */
const attendanceByMember: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('attendance_member_events').on('attendance').columns(['uid', 'event_id']).execute();
    // The new index also starts with uid and so answers lookups by uid alone; keeping both would
    // only add work to each insert. 001_initial must have run first, as dropping a missing index
    // is an error.
    await db.schema.dropIndex('attendance_uid').execute();
  },
};

/**
 * Passes the dialect to the migrations that differ by engine. Kysely's Migrator sorts by name, and
 * '_' comes before 'b', so 007_archived_events runs before 007b_picture_files. Order matters:
 * 009_attendance_by_member drops an index that 001_initial creates. Gaps in the numbers do no
 * harm.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '002_push_devices': pushDevices(dialect),
    '003_limits_and_sessions': limitsAndSessions,
    '004_grouped_writes': groupedWrites(dialect),
    '005_users_sign_up_order': signUpOrder,
    '006_attendance_log': attendanceLog(dialect),
    '007_archived_events': archivedEvents,
    '007b_picture_files': pictureFiles(dialect),
    '008_events_list_order': eventsListOrder,
    '009_attendance_by_member': attendanceByMember,
    '010_exact_event_lengths': exactEventLengths,
    '010b_statements_and_feeds': statementsAndFeeds,
    '011_reminders_and_recipients': remindersAndRecipients,
    '013_lookalikes_and_device_use': lookalikesAndDeviceUse,
    '014_scan_in_counts': scanInCounts(dialect),
  };
}
