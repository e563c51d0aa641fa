import type { FastifyBaseLogger } from 'fastify';
import type { SessionCache } from './auth/session-cache.js';
import type { Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { DatabaseAvailability } from './db/availability.js';
import type { Db, Dialect } from './db/schema.js';
import type { MembershipWrites } from './events/membership-writes.js';
import type { Metrics } from './metrics/registry.js';
import type { FileStore } from './files/file-store.js';
import type { Mailer } from './mail/mailer.js';
import type { PushSetup } from './push/setup.js';
import type { ChangeFeed } from './realtime/change-feed.js';
import type { ReportWorker } from './report/report-worker.js';

/** What every route and procedure works with. */
export interface ServerContext {
  config: ServerConfig;
  /** The time scan-in and credit removal go by. */
  clock: Clock;
  db: Db;
  dialect: Dialect;
  /** Whether the database is ready, reachable and can store writes; logs its outages. */
  availability: DatabaseAvailability;
  /** Joining and scan-in, on the engine directly. */
  membership: MembershipWrites;
  log: FastifyBaseLogger;
  /** Tells open record streams that a member's record changed. */
  feed: ChangeFeed;
  mailer: Mailer;
  /** Sessions checked a moment ago. */
  sessions: SessionCache;
  files: FileStore;
  /** Device registry keys, endpoint check and the delivery worker. */
  push: PushSetup;
  /** Writes hours reports off the event loop. */
  reports: ReportWorker;
  /** The figures served at /metrics. */
  metrics: Metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
