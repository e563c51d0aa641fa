import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { Db, Dialect, Schema } from './schema.js';

export interface Database {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to use (tests give each app its own). */
  pgSchema?: string;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
  const db = dialect === 'postgres' ? openPostgres(options) : openSqlite(options.dataDir);
  try {
    await migrate(db, dialect, options.pgSchema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'zep.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
}

function openPostgres(options: DatabaseOptions): Db {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: 20,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

async function migrate(db: Db, dialect: Dialect, pgSchema?: string): Promise<void> {
  if (pgSchema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(pgSchema)) throw new Error('invalid schema name');
    await db.schema.createSchema(pgSchema).ifNotExists().execute();
  }
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error } = await new Migrator({ db, provider, ...(pgSchema ? { migrationTableSchema: pgSchema } : {}) }).migrateToLatest();
  if (error) throw error;
}
