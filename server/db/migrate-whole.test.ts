/*
 * Checks on real SQLite files that an upgrade killed partway, or run by two processes at once,
 * ends with the same contents as one left to finish. beforeAll writes one old database, upgrades a
 * copy to get the expected contents and the upgrade's duration, and builds a new database to
 * compare with, so the tests depend on its results. The upgrades under test run in child
 * processes, since SIGKILL has to end a whole process without its cleanup. Each run has its own
 * directory under one temporary root.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';

/**
 * More members make the upgrade longer, which spreads out the kill times computed from its
 * measured duration.
 */
const MEMBERS = 16_000;
const script = join(import.meta.dirname, '../testing/migrate-data-dir.ts');
const fixture = join(import.meta.dirname, '../testing/sqlite-migrated-to-013.sql');

/**
 * The fixture as migrations up to 011 left it, with many members, so that the member-by-member
 * work of 013 and the migrations after it are still ahead.
 */
function writeOldDatabase(file: string): void {
  const db = new SQLite(file);
  try {
    db.exec(readFileSync(fixture, 'utf8'));
    // Each index goes before its column, as SQLite refuses to drop an indexed column. The
    // recursion counts from 1 and stops at 16,000; i = 7 gives uid gen-7 and, with substr from
    // position 5, username Member7. Accounts are filled first because users refer to them.
    db.exec(`
      DROP INDEX users_username_skeleton;
      ALTER TABLE users DROP COLUMN username_skeleton;
      DROP INDEX push_installations_user_use;
      ALTER TABLE push_installations DROP COLUMN used_at;
      DELETE FROM kysely_migration WHERE name = '013_lookalikes_and_device_use';
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS})
      INSERT INTO accounts SELECT 'gen-' || i, 'm' || i || '@x.test', 'm' || i || '@x.test', 'h', '2026-01-01T00:00:00.000Z' FROM n;
      INSERT INTO users (uid, email, username, username_lower, name, is_tavro_student, created_at)
      SELECT uid, email, 'Member' || substr(uid, 5), 'member' || substr(uid, 5), 'A member', 0, created_at
      FROM accounts WHERE uid LIKE 'gen-%';`);
  } finally {
    db.close();
  }
}

/** Everything a file holds: its schema, and every row (of the migrations, only the names). */
function contentsOf(file: string): { schema: unknown[]; rows: Record<string, unknown[]> } {
  const db = new SQLite(file, { readonly: true });
  try {
    const schema = db
      .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name")
      .all() as { type: string; name: string }[];
    const rows: Record<string, unknown[]> = {};
    for (const { name } of schema.filter((s) => s.type === 'table')) {
      // Run times differ between two upgrades, so comparing them would tell equal databases apart.
      rows[name] =
        name === 'kysely_migration'
          ? db.prepare('SELECT name FROM kysely_migration ORDER BY name').all()
          : db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    }
    return { schema, rows };
  } finally {
    db.close();
  }
}

/** Whether 013 is recorded, and whether its column is there and filled in, for every member. */
function lookalikeState(file: string): { recorded: boolean; column: boolean; filled: boolean } {
  const db = new SQLite(file, { readonly: true });
  try {
    const recorded = !!db.prepare("SELECT 1 FROM kysely_migration WHERE name = '014_lookalikes_and_device_use'").get();
    const column = (db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).some(
      (c) => c.name === 'username_skeleton',
    );
    // SQLite cannot prepare a query that names a missing column, so the null check waits until the
    // column is known to exist.
    const filled = column && !db.prepare('SELECT 1 FROM users WHERE username_skeleton IS NULL').get();
    return { recorded, column, filled };
  } finally {
    db.close();
  }
}

/** Migrates the data directory in a child process, which `killAfterMs` after starting is SIGKILLed. */
function migrateInChild(dataDir: string, killAfterMs?: number): Promise<{ code: number | null; ms: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let started = 0;
  // The clock and the kill timer start at the first output, which leaves out the time Node and tsx
  // take to load.
  child.stdout.on('data', () => {
    if (started) return;
    started = performance.now();
    if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // A process ended by a signal reports a null code.
    child.on('exit', (code) => resolve({ code, ms: performance.now() - started }));
  });
}

describe('SQLite migrations', () => {
  const root = mkdtempSync(join(tmpdir(), 'zep-migrate-whole-'));
  const old = join(root, 'old.sqlite');
  // Numbers both the copies and the new directories, so no two runs share one.
  let dirs = 0;
  const copyOfOld = () => {
    const dir = join(root, `run-${++dirs}`);
    mkdirSync(dir);
    copyFileSync(old, join(dir, 'zep.sqlite'));
    return dir;
  };
  let finished: ReturnType<typeof contentsOf>;
  let fresh: ReturnType<typeof contentsOf>;
  let upgradeMs: number;

  beforeAll(async () => {
    writeOldDatabase(old);
    const dir = copyOfOld();
    const run = await migrateInChild(dir);
    expect(run.code).toBe(0);
    upgradeMs = run.ms;
    expect(lookalikeState(join(dir, 'zep.sqlite'))).toEqual({ recorded: true, column: true, filled: true });
    finished = contentsOf(join(dir, 'zep.sqlite'));
    const freshDir = join(root, 'fresh');
    await (await openDatabase({ dataDir: freshDir })).close();
    fresh = contentsOf(join(freshDir, 'zep.sqlite'));
    expect(finished.schema).toEqual(fresh.schema);
  }, 30_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('killed at any point of an upgrade, leave a whole migration or none, and the next start finishes it', async () => {
    // Shares of the uninterrupted run's time: had that been 800 ms, the kills would come 80 to 800
    // ms after the first output.
    for (const share of [0.1, 0.25, 0.4, 0.55, 0.7, 0.85, 1]) {
      const dir = copyOfOld();
      const file = join(dir, 'zep.sqlite');
      const killed = await migrateInChild(dir, upgradeMs * share);
      // Killed, or done before the kill came.
      expect([null, 0], `killed at ${share}`).toContain(killed.code);
      const state = lookalikeState(file);
      // Expecting the value of recorded in all three places accepts all true or all false. A
      // column without its record, or a record with nulls left in the column, fails.
      expect(state, `killed at ${share}`).toEqual({ recorded: state.recorded, column: state.recorded, filled: state.recorded });

      await (await openDatabase({ dataDir: dir })).close();
      expect(contentsOf(file), `killed at ${share}`).toEqual(finished);
    }
  }, 30_000);

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // set finished and fresh.
  it.each([
    ['an old database', copyOfOld, () => finished],
    ['a new database', () => join(root, `new-${++dirs}`), () => fresh],
  ])(
    'migrating %s in two processes at once, both succeed with the same result',
    async (_, dataDir, expected) => {
      const dir = dataDir();
      const runs = await Promise.all([migrateInChild(dir), migrateInChild(dir)]);
      expect(runs.map((r) => r.code)).toEqual([0, 0]);
      expect(contentsOf(join(dir, 'zep.sqlite'))).toEqual(expected());
    },
    30_000,
  );
});
