// Every migration, by the name it is stored under in kysely_migration (renaming one would run
// it again on every existing database), and how they run at start-up.
import { Migrator, type Migration } from 'kysely';
import * as initial from './migrations/001_initial.js';
import * as pushDevices from './migrations/002_push_devices.js';
import * as limitsAndSessions from './migrations/003_limits_and_sessions.js';
import * as groupedWrites from './migrations/004_grouped_writes.js';
import * as usersSignUpOrder from './migrations/005_users_sign_up_order.js';
import * as attendanceLog from './migrations/006_attendance_log.js';
import * as archivedEvents from './migrations/007_archived_events.js';
import * as pictureFiles from './migrations/007b_picture_files.js';
import * as eventsListOrder from './migrations/008_events_list_order.js';
import * as attendanceByMember from './migrations/009_attendance_by_member.js';
import * as exactEventLengths from './migrations/010_exact_event_lengths.js';
import * as statementsAndFeeds from './migrations/010b_statements_and_feeds.js';
import * as remindersAndRecipients from './migrations/011_reminders_and_recipients.js';
import * as lookalikesAndDeviceUse from './migrations/013_lookalikes_and_device_use.js';
import * as scanInCounts from './migrations/014_scan_in_counts.js';
import * as scanInWindowAndStudents from './migrations/015_scan_in_window_and_students.js';
import * as volunteerHours from './migrations/016_volunteer_hours.js';
import * as closedAccountStatements from './migrations/017_closed_account_statements.js';
import type { Db } from './schema.js';

/** Each migration under its stored name, which is also its file's name in `migrations/`. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_initial': initial,
  '002_push_devices': pushDevices,
  '003_limits_and_sessions': limitsAndSessions,
  '004_grouped_writes': groupedWrites,
  '005_users_sign_up_order': usersSignUpOrder,
  '006_attendance_log': attendanceLog,
  '007_archived_events': archivedEvents,
  '007b_picture_files': pictureFiles,
  '008_events_list_order': eventsListOrder,
  '009_attendance_by_member': attendanceByMember,
  '010_exact_event_lengths': exactEventLengths,
  '010b_statements_and_feeds': statementsAndFeeds,
  '011_reminders_and_recipients': remindersAndRecipients,
  '013_lookalikes_and_device_use': lookalikesAndDeviceUse,
  '014_scan_in_counts': scanInCounts,
  '015_scan_in_window_and_students': scanInWindowAndStudents,
  '016_volunteer_hours': volunteerHours,
  '017_closed_account_statements': closedAccountStatements,
};

export function migrator(db: Db, pgSchema?: string): Migrator {
  // Migrations written side by side get numbers in ranges of their own, so one numbered below
  // those already run still runs.
  return new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    allowUnorderedMigrations: true,
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  });
}

/** Brings the schema up to date (PostgreSQL: in `pgSchema` when given, made if missing). */
export async function migrate(db: Db, pgSchema?: string): Promise<void> {
  if (pgSchema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(pgSchema)) throw new Error('invalid schema name');
    await db.schema.createSchema(pgSchema).ifNotExists().execute();
  }
  // One migration per transaction, each under the lock (SQLite: `begin immediate`): a kill keeps
  // every migration committed before it, and a second process waits, then runs what is left.
  // SQLite ignores `PRAGMA foreign_keys` inside a transaction, so a migration cannot turn the
  // checks off: it changes tables in place, and where a check must wait for its last statement
  // it sets `PRAGMA defer_foreign_keys`, which holds until the commit.
  const runner = migrator(db, pgSchema);
  for (;;) {
    const { error, results } = await runner.migrateUp();
    // The migrator reports the error its migration threw.
    if (error) throw error as Error;
    if (!results?.length) return;
  }
}
