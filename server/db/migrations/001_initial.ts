// The first tables: accounts and members, their sessions and roles, events with their members,
// attendance and updates, notifications, crash reports and uploaded files.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * The builder as createTable returns it, before any column is added; withSeq takes it and hands it
 * back for the chain to go on.
 */
type Builder = CreateTableBuilder<string, never>;

/** An ever-growing integer key that keeps insertion order. */
function withSeq(table: Builder, dialect: 'sqlite' | 'postgres'): Builder {
  // AUTOINCREMENT keeps SQLite from giving a deleted last row's number to a new row, and SQLite
  // accepts it only on an integer primary key. PostgreSQL's serial draws from a sequence, which
  // can leave gaps after a rollback.
  return dialect === 'sqlite'
    ? table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('seq', 'serial', (c) => c.primaryKey());
}

/**
 * A floating-point column on both engines, so a value such as 1.5 keeps its fraction.
 */
const double = sql`double precision`;

/**
 * Tables are created after those they refer to: accounts, then users, then the rest. PostgreSQL
 * rejects a foreign key to a table that does not exist yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  // Uniqueness rests on email_lower, not email, so whoever writes a row must fill both
  // consistently. Times here and below are text, and sort by time only if written in one format
  // that sorts that way.
  await db.schema
    .createTable('accounts')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // uid is both the primary key and a reference, so an account has at most one row here. Deleting
  // the account deletes this row, and through it the member's roles, event memberships and
  // attendance.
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

  // The pair is the key: a member can hold several roles, but each one once.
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
  // The unique constraint's index starts with event_id, so it does not help a search by uid alone,
  // nor the cascade when a member is deleted.
  await db.schema.createIndex('event_members_uid').on('event_members').column('uid').execute();

  // A second row for the same event and member is refused, so a repeated scan has to be handled as
  // a conflict. As in event_members, event_id is not a foreign key.
  await withSeq(db.schema.createTable('attendance'), dialect)
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
    .addColumn('scanned_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('attendance_once', ['event_id', 'uid'])
    .execute();
  await db.schema.createIndex('attendance_uid').on('attendance').column('uid').execute();

  // Refers to accounts rather than users, so a session can exist for an account without a users
  // row. Passing expires_at removes nothing by itself; the row stays until it is deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull().references('accounts.uid').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself, and deleting an account has to find its
  // sessions.
  await db.schema.createIndex('sessions_uid').on('sessions').column('uid').execute();

  // used_at may be null, unlike the other two times, so a row can be inserted before it has a
  // value.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull().references('accounts.uid').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  // seq is the primary key and gives insertion order, while id is the separate unique text that
  // other tables store. current_attendee_count has no default and nothing here derives it from
  // event_members, so writers must supply it and keep it in step.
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

  // Without a foreign key, updates stay when their event is deleted, unless they are deleted
  // separately.
  await withSeq(db.schema.createTable('event_updates'), dialect)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('event_updates_event').on('event_updates').column('event_id').execute();

  // recipients is one required text value on the row, so no foreign key ties it to members and
  // deleting one leaves it as it was.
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

  // With event_id as the key, feedback shares the row of its report, and its columns stay null
  // until filled. uid is optional and refers to no table, so a report can lack one and outlives
  // the account.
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

  // uid is required but is not a foreign key, so deleting an account leaves its rows here, unlike
  // its sessions. A path can be stored once; storing it again means updating the row.
  await db.schema
    .createTable('files')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
