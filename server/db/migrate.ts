// Every migration, by the name it is stored under in kysely_migration, in the order they run,
// and how they run at start-up.
import { setTimeout as sleep } from 'node:timers/promises';
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import * as initial from './migrations/001_initial.js';
import * as pushDevices from './migrations/002_push_devices.js';
import * as limitsAndSessions from './migrations/003_limits_and_sessions.js';
import * as groupedWrites from './migrations/004_grouped_writes.js';
import * as usersSignUpOrder from './migrations/005_users_sign_up_order.js';
import * as attendanceLog from './migrations/006_attendance_log.js';
import * as archivedEvents from './migrations/007_archived_events.js';
import * as pictureFiles from './migrations/008_picture_files.js';
import * as eventsListOrder from './migrations/009_events_list_order.js';
import * as attendanceByMember from './migrations/010_attendance_by_member.js';
import * as exactEventLengths from './migrations/011_exact_event_lengths.js';
import * as statementsAndFeeds from './migrations/012_statements_and_feeds.js';
import * as remindersAndRecipients from './migrations/013_reminders_and_recipients.js';
import * as lookalikesAndDeviceUse from './migrations/014_lookalikes_and_device_use.js';
import * as scanInCounts from './migrations/015_scan_in_counts.js';
import * as scanInWindowAndStudents from './migrations/016_scan_in_window_and_students.js';
import * as volunteerHours from './migrations/017_volunteer_hours.js';
import * as closedAccountStatements from './migrations/018_closed_account_statements.js';
import * as relativePictureLinks from './migrations/019_relative_picture_links.js';
import * as installedRoutines from './migrations/020_installed_routines.js';
import * as archivedEventsInEvents from './migrations/021_archived_events_in_events.js';
import type { Db } from './schema.js';

/**
 * Each migration under its stored name, which is also its file's name in `migrations/`. The
 * names sort in the order the migrations run; a new one takes the next number.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '001_initial': initial,
  '002_push_devices': pushDevices,
  '003_limits_and_sessions': limitsAndSessions,
  '004_grouped_writes': groupedWrites,
  '005_users_sign_up_order': usersSignUpOrder,
  '006_attendance_log': attendanceLog,
  '007_archived_events': archivedEvents,
  '008_picture_files': pictureFiles,
  '009_events_list_order': eventsListOrder,
  '010_attendance_by_member': attendanceByMember,
  '011_exact_event_lengths': exactEventLengths,
  '012_statements_and_feeds': statementsAndFeeds,
  '013_reminders_and_recipients': remindersAndRecipients,
  '014_lookalikes_and_device_use': lookalikesAndDeviceUse,
  '015_scan_in_counts': scanInCounts,
  '016_scan_in_window_and_students': scanInWindowAndStudents,
  '017_volunteer_hours': volunteerHours,
  '018_closed_account_statements': closedAccountStatements,
  '019_relative_picture_links': relativePictureLinks,
  '020_installed_routines': installedRoutines,
  '021_archived_events_in_events': archivedEventsInEvents,
};

interface MigrationHistory {
  kysely_migration: { name: string; timestamp: string };
}

/** Names migrations were stored under before they took the numbers they run in. */
export const FORMER_NAMES: Record<string, string> = {
  '007b_picture_files': '008_picture_files',
  '008_events_list_order': '009_events_list_order',
  '009_attendance_by_member': '010_attendance_by_member',
  '010_exact_event_lengths': '011_exact_event_lengths',
  '010b_statements_and_feeds': '012_statements_and_feeds',
  '011_reminders_and_recipients': '013_reminders_and_recipients',
  '013_lookalikes_and_device_use': '014_lookalikes_and_device_use',
  '014_scan_in_counts': '015_scan_in_counts',
  '015_scan_in_window_and_students': '016_scan_in_window_and_students',
  '016_volunteer_hours': '017_volunteer_hours',
  '017_closed_account_statements': '018_closed_account_statements',
};

/**
 * Stores migrations run under a former name under their own, in `pgSchema` on PostgreSQL when
 * given. Those ran in any order of their numbers, so a migration's time is raised to that of
 * the latest listed before it: the recorded order becomes the list's.
 */
export async function adoptFormerNames(db: Db, pgSchema?: string): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const found = postgres
    ? sql<{
        found: string | null;
      }>`SELECT to_regclass(${pgSchema ? `${pgSchema}.kysely_migration` : 'kysely_migration'}) AS found`
    : sql<{ found: string | null }>`SELECT name AS found FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`;
  if (!(await found.execute(db)).rows[0]?.found) return;
  await db.transaction().execute(async (trx) => {
    const history = (pgSchema ? trx.withSchema(pgSchema) : trx) as unknown as Kysely<MigrationHistory>;
    const rows = await history.selectFrom('kysely_migration').select(['name', 'timestamp']).execute();
    if (!rows.some((row) => row.name in FORMER_NAMES)) return;
    for (const row of rows) {
      const name = FORMER_NAMES[row.name];
      if (name) await history.updateTable('kysely_migration').set({ name }).where('name', '=', row.name).execute();
    }
    const ran = rows.map((row) => ({ name: FORMER_NAMES[row.name] ?? row.name, timestamp: row.timestamp }));
    let latest: string | undefined;
    for (const row of ran.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (latest !== undefined && Date.parse(row.timestamp) < Date.parse(latest))
        await history.updateTable('kysely_migration').set({ timestamp: latest }).where('name', '=', row.name).execute();
      else latest = row.timestamp;
    }
  });
}

export function migrator(db: Db, pgSchema?: string): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  });
}

/** Brings the schema up to date (PostgreSQL: in `pgSchema` when given, made if missing). */
export async function migrate(db: Db, pgSchema?: string): Promise<void> {
  if (pgSchema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(pgSchema)) throw new Error('invalid schema name');
    await db.schema.createSchema(pgSchema).ifNotExists().execute();
  }
  await adoptFormerNames(db, pgSchema);
  // One migration per transaction, each under the lock (SQLite: `begin immediate`): a kill keeps
  // every migration committed before it, and a second process waits, then runs what is left.
  // SQLite ignores `PRAGMA foreign_keys` inside a transaction, so a migration cannot turn the
  // checks off: it changes tables in place, and where a check must wait for its last statement
  // it sets `PRAGMA defer_foreign_keys`, which holds until the commit.
  const runner = migrator(db, pgSchema);
  for (;;) {
    const { error, results } = await lookingAgain(async () => {
      const outcome = await runner.migrateUp();
      // No results: the migrator failed before running anything, at its catalog read.
      if (outcome.error && outcome.results === undefined) throw outcome.error as Error;
      return outcome;
    });
    if (error) throw error as Error;
    if (!results?.length) return;
  }
}

const CATALOG_LOOKUPS = 10;
const CATALOG_RETRY_MS = 50;

/** A table or schema that went between the catalog's listing and its read. */
const isCatalogRace = (err: unknown) => ['42P01', '3F000'].includes((err as { code?: unknown } | null)?.code as string);

/**
 * Runs `read`, which starts with the migrator's catalog read of every schema. That read fails
 * when a table or schema goes meanwhile (another process's migration dropping one, a schema
 * removed): it is tried again.
 */
export async function lookingAgain<T>(read: () => Promise<T>): Promise<T> {
  for (let failed = 1; ; failed++) {
    try {
      return await read();
    } catch (err) {
      if (!isCatalogRace(err) || failed >= CATALOG_LOOKUPS) throw err;
      await sleep(CATALOG_RETRY_MS);
    }
  }
}
