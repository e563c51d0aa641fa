// A fresh database with the migrations up to a given one run, for a migration's own test, and
// the step that brings it the rest of the way.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, type Database } from '../db/database.js';
import { migrator } from '../db/migrate.js';
import type { Dialect } from '../db/schema.js';
import { withSchemaLock } from './test-app.js';

export interface DatabaseAt {
  database: Database;
  /** Runs every migration after it, as a start of the server would. */
  upgrade(): Promise<void>;
  close(): Promise<void>;
}

export async function databaseAt(dialect: Dialect, lastMigration: string): Promise<DatabaseAt> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-at-'));
  const pgSchema = dialect === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const database = createDatabase({ dataDir, databaseUrl: pgSchema && process.env.ZEP_TEST_DATABASE_URL, pgSchema });
  const locked = <T>(work: () => Promise<T>) => (pgSchema ? withSchemaLock('shared', work) : work());
  await locked(async () => {
    if (pgSchema) await database.db.schema.createSchema(pgSchema).execute();
    const { error } = await migrator(database.db, pgSchema).migrateTo(lastMigration);
    if (error) throw error as Error;
  });
  return {
    database,
    upgrade: () => locked(() => database.migrate()),
    async close() {
      await database.close();
      if (pgSchema) await withSchemaLock('exclusive', (client) => client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
