/*
 * Checks that the migration list matches its folder and that databases whose migrations were
 * stored under former names end up like new ones. Earlier states come from a SQL fixture on
 * SQLite, or from replaying the list under its former names on each engine tested. Either way the
 * database is then opened through openDatabase, and its stored names and schema are compared with
 * the current list and a fresh database. PostgreSQL runs share one server, so each place has a
 * random schema, migrated under the shared lock and dropped under the exclusive one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, withSchemaLock } from '../testing/test-app.js';
import { openDatabase } from './database.js';
import { FORMER_NAMES, lookingAgain, migrator, MIGRATIONS } from './migrate.js';
import type { Dialect } from './schema.js';

const folder = join(import.meta.dirname, 'migrations');
const fixture = join(import.meta.dirname, '../testing/sqlite-migrated-to-013.sql');

/** What a SQLite file holds besides rows: every table, index and trigger as created. */
function schemaOf(file: string): unknown[] {
  const db = new SQLite(file, { readonly: true });
  try {
    // The sql column holds the stored CREATE text, so a difference in column order or constraints
    // shows up too. sqlite_sequence is SQLite's own table for AUTOINCREMENT counters.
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
    // splice(0) empties the list as it hands over the directories, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('are one file each in migrations/, listed under the file name', async () => {
    const files = readdirSync(folder)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -'.ts'.length));
    expect(Object.keys(MIGRATIONS).sort()).toEqual(files.sort());
    // toBe compares identity: a module loaded once has one namespace object, so a name listed with
    // another file's module fails even if both look alike.
    for (const name of files) expect(MIGRATIONS[name]).toBe(await import(`./migrations/${name}.ts`));
  });

  it('leave a database migrated before as it was: nothing pending, nothing run again, the same schema as a new one', async () => {
    const old = dataDir();
    const file = join(old, 'zep.sqlite');
    const sqlite = new SQLite(file);
    sqlite.exec(readFileSync(fixture, 'utf8'));
    sqlite.close();
    // Read before openDatabase, which renames these rows.
    const before = migrationRows(file);

    const database = await openDatabase({ dataDir: old });
    try {
      const states = await migrator(database.db).getMigrations();
      expect(states.filter((m) => m.executedAt === undefined).map((m) => m.name)).toEqual([]);
    } finally {
      await database.close();
    }
    const after = migrationRows(file);
    // Former names are expected under their new ones with the time unchanged: the row for
    // 013_lookalikes_and_device_use must now be 014_lookalikes_and_device_use with its old
    // timestamp. arrayContaining leaves room for the rows that later migrations add.
    expect(after).toEqual(expect.arrayContaining(before.map((row) => ({ ...row, name: FORMER_NAMES[row.name] ?? row.name }))));
    expect(after.map((m) => m.name)).toEqual(Object.keys(MIGRATIONS).sort());

    const fresh = dataDir();
    await (await openDatabase({ dataDir: fresh })).close();
    expect(schemaOf(file)).toEqual(schemaOf(join(fresh, 'zep.sqlite')));
  });
});

const pgUrl = process.env.ZEP_TEST_DATABASE_URL;

interface History {
  kysely_migration: { name: string; timestamp: string };
}
/**
 * FORMER_NAMES turned round, from current name to former: 008_picture_files gives
 * 007b_picture_files. Names that did not change have no entry, so lookups fall back to the name
 * itself.
 */
const formerName = Object.fromEntries(Object.entries(FORMER_NAMES).map(([former, name]) => [name, former]));
/** The list as it was stored before the renumbering, each migration under the name it ran by then. */
const FORMER_LIST: Record<string, Migration> = Object.fromEntries(
  Object.entries(MIGRATIONS).map(([name, migration]) => [formerName[name] ?? name, migration]),
);
const LAST_BEFORE = '013_lookalikes_and_device_use';
/**
 * Held back from the first batch of one history, so that they run after migrations with higher
 * numbers.
 */
const SIDE_BY_SIDE = ['007b_picture_files', '010b_statements_and_feeds'];

/** A database of one engine: opened raw to build an earlier state, by the app to upgrade it. */
function place(dialect: Dialect) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-migrate-'));
  // Six random bytes give 12 hex digits. The t_ in front makes the name start with a letter, as
  // the check in migrate() requires.
  const pgSchema = dialect === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  return {
    // The search path sends unqualified table names to this place's schema but does not create it;
    // runFormer does. The caller must destroy the connection.
    raw: (): Kysely<History> =>
      new Kysely({
        dialect: pgSchema
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, options: `-c search_path=${pgSchema}` }) })
          : new SqliteDialect({ database: new SQLite(join(dataDir, 'zep.sqlite')) }),
      }),
    open: () =>
      pgSchema
        ? withSchemaLock('shared', () => openDatabase({ dataDir, databaseUrl: pgUrl, pgSchema }))
        : openDatabase({ dataDir }),
    schema: () => (pgSchema ? pgSchemaOf(pgSchema) : schemaOf(join(dataDir, 'zep.sqlite'))),
    pgSchema,
    remove: async () => {
      rmSync(dataDir, { recursive: true, force: true });
      // IF EXISTS covers a test that failed before its schema was created.
      if (pgSchema) await withSchemaLock('exclusive', (client) => client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`));
    },
  };
}

/** What a PostgreSQL schema holds besides rows, with its own name taken out. */
async function pgSchemaOf(schema: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    // Each query takes the schema as $1 and sorts its rows, so equal schemas give equal arrays.
    // Columns are sorted by ordinal_position without selecting it: their order counts, but gaps
    // left by dropped columns do not. tgisinternal leaves out the triggers PostgreSQL makes itself
    // for constraints such as foreign keys.
    const queries = [
      `SELECT table_name, column_name, data_type, column_default, is_nullable FROM information_schema.columns
        WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
      'SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname',
      `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
        WHERE connamespace = $1::regnamespace ORDER BY conname`,
      `SELECT tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        WHERE c.relnamespace = $1::regnamespace AND NOT t.tgisinternal ORDER BY tgname`,
      `SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc WHERE pronamespace = $1::regnamespace
        ORDER BY proname, def`,
      `SELECT sequence_name, data_type FROM information_schema.sequences WHERE sequence_schema = $1 ORDER BY sequence_name`,
    ];
    const parts = [];
    for (const query of queries) parts.push((await client.query(query, [schema])).rows);
    // Index, trigger and function definitions contain the schema's name, so it is replaced
    // throughout the JSON text; otherwise no two places could compare equal.
    return JSON.parse(JSON.stringify(parts).replaceAll(schema, 'SCHEMA')) as unknown[];
  } finally {
    await client.end();
  }
}

/** Runs the named migrations of the former list as the former migrator did: in any order of their numbers. */
async function runFormer(db: Kysely<History>, pgSchema: string | undefined, names: string[]): Promise<void> {
  // A history with two batches comes here twice, so the schema may already exist.
  if (pgSchema) await db.schema.createSchema(pgSchema).ifNotExists().execute();
  // Kysely runs the listed migrations not yet stored, and refuses a list that lacks one already
  // stored. A later batch therefore repeats the earlier names. Without allowUnorderedMigrations it
  // would also refuse 007b_picture_files once 008_events_list_order had run.
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(names.map((name) => [name, FORMER_LIST[name]!])) },
    allowUnorderedMigrations: true,
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  }).migrateToLatest();
  // migrateToLatest returns a failure instead of throwing it.
  if (error) throw error as Error;
}

/** The former names up to `last`, in the order of their numbers. */
const upTo = (last: string) =>
  Object.keys(FORMER_LIST)
    .sort()
    .filter((name) => name <= last);
const upToLast = upTo(LAST_BEFORE);
/**
 * Names compare as text, where 007_ sorts before 007b and that before 008. upToLast has 14 names:
 * the second history runs 12 of them, then is given all 14 and runs the two left over.
 */
const HISTORIES: { history: string; batches: string[][] }[] = [
  { history: 'in the order of their numbers', batches: [upToLast] },
  {
    history: 'with the side-by-side ones run after later numbers',
    batches: [upToLast.filter((name) => !SIDE_BY_SIDE.includes(name)), upToLast],
  },
  // The version that landed before the renumbering ended at 014.
  { history: 'up to the last landed version', batches: [upTo('014_scan_in_counts')] },
];

describe.each(DIALECTS)('a database upgraded from the former names (%s)', (dialect) => {
  const places: ReturnType<typeof place>[] = [];
  afterEach(async () => {
    for (const p of places.splice(0)) await p.remove();
  });

  it.each(HISTORIES)('ends as a fresh one when its migrations ran $history', async ({ batches }) => {
    const upgraded = place(dialect);
    const fresh = place(dialect);
    places.push(upgraded, fresh);
    const raw = upgraded.raw();
    try {
      for (const [i, batch] of batches.entries()) {
        // Each batch runs at a later millisecond, so the stored times hold the order they ran in.
        if (i > 0) await sleep(5);
        await (upgraded.pgSchema
          ? withSchemaLock('shared', () => runFormer(raw, upgraded.pgSchema, batch))
          : runFormer(raw, undefined, batch));
      }
    } finally {
      // Closed before the app opens the same database.
      await raw.destroy();
    }

    const database = await upgraded.open();
    try {
      const db = database.db as unknown as Kysely<History>;
      const rows: { name: string }[] = await (upgraded.pgSchema ? db.withSchema(upgraded.pgSchema) : db)
        .selectFrom('kysely_migration')
        .select('name')
        .execute();
      expect(rows.map((row) => row.name).sort()).toEqual(Object.keys(MIGRATIONS).sort());
      // getMigrations starts with a catalog read that can fail while another test's table or
      // schema is being dropped, hence the retry.
      expect(
        (await lookingAgain(() => migrator(database.db, upgraded.pgSchema).getMigrations())).every((m) => m.executedAt),
      ).toBe(true);
    } finally {
      await database.close();
    }
    // Opening creates and migrates the fresh database; its schema is read afterwards.
    await (await fresh.open()).close();
    expect(await upgraded.schema()).toEqual(await fresh.schema());
  });
});

describe.skipIf(!DIALECTS.includes('postgres'))('PostgreSQL schemas migrated at once', () => {
  const places = Array.from({ length: 8 }, () => place('postgres'));
  afterAll(async () => {
    for (const p of places) await p.remove();
  });

  it('all end up to date, though each drops a table while the others read the catalog', async () => {
    // All eight opens start before any is awaited, so their migrations can overlap.
    const databases = await Promise.all(places.map((p) => p.open()));
    await Promise.all(databases.map((d) => d.close()));
    const schemas = await Promise.all(places.map(async (p) => p.schema()));
    // Equal schemas give the same JSON text, so the set keeps one entry; a single different schema
    // would make it two.
    expect(new Set(schemas.map((s) => JSON.stringify(s))).size).toBe(1);
  });
});
