// The server's database, change feed and their availability. SQLite opens and migrates at once;
// PostgreSQL may be out of reach at start, and is then migrated and listened to once it answers.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { ServerConfig } from '../config.js';
import { LocalChangeFeed, type ChangeFeed } from '../realtime/change-feed.js';
import { PgChangeFeed } from '../realtime/pg-change-feed.js';
import { DatabaseAvailability } from './availability.js';
import { createDatabase, openDatabase, type Database } from './database.js';
import { startWhenReachable } from './start-when-reachable.js';

/**
 * What the rest of the server holds on to: database and feed share one `close`, so neither is to
 * be closed on its own.
 */
export interface AppDatabase {
  database: Database;
  feed: ChangeFeed;
  availability: DatabaseAvailability;
  close(): Promise<void>;
}

/**
 * A `feed` given here replaces the one that would be built, and is closed along with the database.
 */
export interface AppDatabaseOptions {
  pgSchema?: string;
  feed?: ChangeFeed;
  log: FastifyBaseLogger;
  /** The schema cannot be brought up to date: trying again would not help. */
  fatal: (err: unknown) => void;
}

/**
 * An unset or empty `databaseUrl` selects SQLite. Either way the promise rejects if opening fails,
 * and whatever was opened for PostgreSQL is closed first.
 */
export async function openAppDatabase(config: ServerConfig, options: AppDatabaseOptions): Promise<AppDatabase> {
  const { log } = options;
  const databaseUrl = config.databaseUrl;
  if (!databaseUrl) {
    const database = await openDatabase({ dataDir: config.dataDir });
    const availability = new DatabaseAvailability(() => sql`SELECT 1`.execute(database.db), log);
    // openDatabase has already migrated, so readiness is declared here; without this call `ready`
    // would never resolve on SQLite.
    availability.arrived();
    const feed = options.feed ?? new LocalChangeFeed((err) => log.error({ err }, 'change listener failed'));
    return { database, feed, availability, close: () => Promise.all([feed.close(), database.close()]).then(() => undefined) };
  }

  const database = createDatabase({
    dataDir: config.dataDir,
    databaseUrl,
    pgSchema: options.pgSchema,
    poolSize: config.dbPoolSize,
    // `availability` is declared below, which works because this callback runs only when a
    // connection is lost, and none is opened before the first query.
    connectionLost: (err) => availability.connectionLost(err),
  });
  const availability = new DatabaseAvailability(() => sql`SELECT 1`.execute(database.db), log);
  const feed = options.feed ?? new PgChangeFeed(databaseUrl, log);
  const stopping = new AbortController();
  const close = async () => {
    stopping.abort();
    availability.close();
    // allSettled lets a failing feed close neither hide the database close nor reject `close`
    // itself.
    await Promise.allSettled([feed.close(), database.close()]);
  };
  try {
    await startWhenReachable({
      databaseUrl,
      log,
      start: async () => {
        await database.migrate();
        // The schema is brought up to date before the feed starts, and a failed migration leaves
        // it unstarted. Another kind of feed passed in is used as it is.
        if (feed instanceof PgChangeFeed) await feed.start();
      },
      arrived: () => availability.arrived(),
      fatal: options.fatal,
      signal: stopping.signal,
    });
  } catch (err) {
    // Feed and pool are released before `fatal` hears of the error.
    await close();
    options.fatal(err);
    throw err;
  }
  return { database, feed, availability, close };
}
