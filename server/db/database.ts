import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { ConnectionQueue } from './connection-queue.js';
import { CONNECT_TIMEOUT_MS, guardPool } from './faults.js';
import { GroupCommit } from './group-commit.js';
import { MEMBERSHIP_ROUTINES } from '../events/membership-pg.js';
import { migrate } from './migrate.js';
import { nameStatements } from './precompiled.js';
import { installRoutines } from './routines.js';
import type { Db, Dialect, Schema } from './schema.js';
import { CachedSqliteDialect, StatementCache } from './sqlite-dialect.js';

/** The engine under Kysely, for the hot write paths that talk to it directly. */
export type Engine = { dialect: 'sqlite'; commits: GroupCommit; queue: ConnectionQueue } | { dialect: 'postgres'; pool: pg.Pool };

export interface Database {
  db: Db;
  dialect: Dialect;
  engine: Engine;
  /** Brings the schema up to date. */
  migrate: () => Promise<void>;
  close: () => Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to use (tests give each app its own). */
  pgSchema?: string;
  /** PostgreSQL connections to keep open at most. */
  poolSize?: number;
  /** A connection the pool held was lost. */
  connectionLost?: (err: Error) => void;
}

const BUSY_WAIT_MS = 5000;
const MIGRATION_WAIT_MS = 120_000;

const warnLost = (err: Error) => console.warn('database: lost a database connection', err);

/** Opens the database without migrating; PostgreSQL is not reached until the first query. */
export function createDatabase(options: DatabaseOptions): Database {
  const { db, engine, migrated } = options.databaseUrl ? openPostgres(options) : openSqlite(options.dataDir);
  return {
    db,
    dialect: engine.dialect,
    engine,
    migrate: async () => {
      await migrate(db, options.pgSchema);
      if (engine.dialect === 'postgres') await installRoutines(db, MEMBERSHIP_ROUTINES);
      migrated?.();
    },
    close: () => db.destroy(),
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = createDatabase(options);
  try {
    await database.migrate();
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

interface Opened {
  db: Db;
  engine: Engine;
  /** Called once the schema is up to date. */
  migrated?: () => void;
}

function openSqlite(dataDir: string): Opened {
  // Private whatever the umask, also when an older version made them with wider rights.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, 'zep.sqlite');
  // SQLite gives the -wal and -shm files the mode of the database file, so that comes first.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const file = new SQLite(path);
  // A process starting while another migrates waits for that one's migration to commit.
  file.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
  file.pragma('journal_mode = WAL');
  for (const own of [`${path}-wal`, `${path}-shm`]) if (existsSync(own)) chmodSync(own, 0o600);
  // Every acknowledged write survives a power loss; group commit keeps that affordable.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  const statements = new StatementCache(file);
  const queue = new ConnectionQueue();
  return {
    db: new Kysely<Schema>({ dialect: new CachedSqliteDialect(file, statements, queue) }),
    engine: { dialect: 'sqlite', commits: new GroupCommit(file, statements, queue), queue },
    migrated: () => file.pragma(`busy_timeout = ${BUSY_WAIT_MS}`),
  };
}

function openPostgres(options: DatabaseOptions): Opened {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize ?? 20,
    // A database that cannot be reached fails requests with 503 rather than holding them.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  guardPool(pool, options.connectionLost ?? warnLost);
  pool.on('connect', nameStatements);
  return { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), engine: { dialect: 'postgres', pool } };
}
