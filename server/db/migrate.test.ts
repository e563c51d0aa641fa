/*
 * Checks that the migrations folder and MIGRATIONS agree, and that opening an already migrated
 * SQLite database runs only what is still pending. The second test loads a dump of an older
 * database, notes its migration rows, lets openDatabase upgrade it, and compares the resulting
 * schema with that of a database built from nothing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { migrator, MIGRATIONS } from './migrate.js';

const folder = join(import.meta.dirname, 'migrations');
const fixture = join(import.meta.dirname, '../testing/sqlite-migrated-to-013.sql');

/** What a SQLite file holds besides rows: every table, index and trigger as created. */
function schemaOf(file: string): unknown[] {
  const db = new SQLite(file, { readonly: true });
  try {
    // SQLite makes sqlite_sequence by itself for autoincrement tables, so it is left out; sorting
    // by name hides the order of creation.
    return db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name").all();
  } finally {
    db.close();
  }
}

function migrationRows(file: string): { name: string; timestamp: string }[] {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare('SELECT name, timestamp FROM kysely_migration ORDER BY name').all() as {
      name: string;
      timestamp: string;
    }[];
  } finally {
    db.close();
  }
}

describe('migrations', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zep-migrate-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) hands over the folders and empties the list, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('are one file each in migrations/, listed under the file name', async () => {
    const files = readdirSync(folder)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -'.ts'.length));
    expect(Object.keys(MIGRATIONS).sort()).toEqual(files.sort());
    // toBe compares module identity, so a name wired to another file's migration fails.
    for (const name of files) expect(MIGRATIONS[name]).toBe(await import(`./migrations/${name}.ts`));
  });

  it('leave a database migrated before as it was: nothing pending, nothing run again, the same schema as a new one', async () => {
    const old = dataDir();
    const file = join(old, 'zep.sqlite');
    const sqlite = new SQLite(file);
    sqlite.exec(readFileSync(fixture, 'utf8'));
    sqlite.close();
    const before = migrationRows(file);

    const database = await openDatabase({ dataDir: old });
    try {
      const states = await migrator(database.db).getMigrations();
      expect(states.filter((m) => m.executedAt === undefined).map((m) => m.name)).toEqual([]);
    } finally {
      await database.close();
    }
    const after = migrationRows(file);
    // New rows may be added, but each earlier one must still be there with its old timestamp,
    // which a second run would have changed.
    expect(after).toEqual(expect.arrayContaining(before));
    expect(after.map((m) => m.name)).toEqual(Object.keys(MIGRATIONS).sort());

    const fresh = dataDir();
    await (await openDatabase({ dataDir: fresh })).close();
    expect(schemaOf(file)).toEqual(schemaOf(join(fresh, 'zep.sqlite')));
  });
});
