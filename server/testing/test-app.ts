// Builds the real server on a fresh database for each test: SQLite always, PostgreSQL too
// when ZEP_TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../app.js';
import type { Clock } from '../clock.js';
import { loadConfig, type ServerConfig } from '../config.js';
import type { Dialect } from '../db/schema.js';
import { EVENT_START } from './requests.js';

const pgUrl = process.env.ZEP_TEST_DATABASE_URL;

export const DIALECTS: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  /** The PostgreSQL schema the app works in. */
  pgSchema?: string;
  /** Another server process on the same database (PostgreSQL: same schema), with settings of its own if given. */
  sibling(env?: Record<string, string>): Promise<FastifyInstance>;
  /** Runs a test's own schema changes (a renamed table, say) while no other test app migrates. */
  alteringSchema<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Migrating reads the catalog of every schema, which fails while another test file drops its
// schema or renames a table; so building holds a shared lock and those changes the exclusive one.
const SCHEMA_LOCK = 7406113;

export async function withSchemaLock<T>(mode: 'shared' | 'exclusive', work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(mode === 'shared' ? 'SELECT pg_advisory_lock_shared($1)' : 'SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A clock that reads `start` now and runs on from there with the system's clock. */
export function clockFrom(start: string): Clock {
  const offset = Date.parse(start) - Date.now();
  return () => new Date(Date.now() + offset);
}

/** Without a clock of its own, scan-in's clock starts as the ready-made event starts. */
export async function buildTestApp(
  dialect: Dialect,
  env: Record<string, string> = {},
  options: Omit<BuildOptions, 'pgSchema'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zep-test-'));
  const pgSchema = dialect === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const baseEnv = {
    ZEP_DATA_DIR: dataDir,
    ZEP_RATE_LIMITS: 'off',
    // Delivery tests run the worker's rounds themselves.
    ZEP_PUSH_DELIVERY: 'off',
    ZEP_APP_DIR: join(dataDir, 'no-app'),
    ...(dialect === 'postgres' ? { ZEP_DATABASE_URL: pgUrl! } : {}),
    ...env,
  };
  const config = loadConfig(baseEnv);
  const clock = options.clock ?? clockFrom(EVENT_START);
  const buildOnce = (settings: ServerConfig) => buildApp(settings, { logger: false, pgSchema, ...options, clock });
  const build = (settings = config) => (pgSchema ? withSchemaLock('shared', () => buildOnce(settings)) : buildOnce(settings));
  const app = await build();
  const siblings: FastifyInstance[] = [];
  return {
    app,
    config,
    pgSchema,
    async sibling(own?: Record<string, string>) {
      const other = await build(own ? loadConfig({ ...baseEnv, ...own }) : config);
      siblings.push(other);
      return other;
    },
    alteringSchema: (work) => (pgSchema ? withSchemaLock('exclusive', work) : work()),
    async close() {
      await Promise.all([app, ...siblings].map((a) => a.close()));
      if (pgSchema) await withSchemaLock('exclusive', (client) => client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
