import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { SessionCache } from './auth/session-cache.js';
import { systemClock, type Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { openDatabase, type Database } from './db/database.js';
import { membershipWrites } from './events/membership.js';
import { FallbackFileStore } from './files/fallback-file-store.js';
import { DiskFileStore, pictureDirIn, type FileStore } from './files/file-store.js';
import { PgFileStore } from './files/pg-file-store.js';
import { scheduleHousekeeping } from './housekeeping.js';
import { serveApp } from './http/app-files.js';
import { installCompression } from './http/compression.js';
import { installErrorHandler, renderFrameworkError } from './http/errors.js';
import { installForwardedWarning } from './http/forwarded-warning.js';
import { typeBoxValidator } from './http/schema-validator.js';
import { installSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { installTextGuard } from './http/text-guard.js';
import { createMailer } from './mail/mailer.js';
import { outboxDirIn } from './mail/outbox-folder.js';
import { installMetrics } from './metrics/install.js';
import { Metrics } from './metrics/registry.js';
import { createPush, type PushOverrides } from './push/setup.js';
import { LocalChangeFeed } from './realtime/change-feed.js';
import { PgChangeFeed } from './realtime/pg-change-feed.js';
import { scheduleReminders } from './reminders/reminders.js';
import { ReportWorker } from './report/report-worker.js';
import { registerRoutes } from './routes.js';

export interface BuildOptions {
  /** false: no log; a stream: the usual log, written there (tests read it). */
  logger?: false | { level: string; stream: { write(line: string): void } };
  /** PostgreSQL schema to work in (tests give each app its own). */
  pgSchema?: string;
  overrides?: Partial<Pick<ServerContext, 'mailer' | 'feed' | 'files'>>;
  push?: PushOverrides;
  /** The time scan-in goes by (tests set it); the system's clock by default. */
  clock?: Clock;
}

/** The URL as logged: a reset link's token is a password for an hour, so it is left out. */
function withoutSecrets(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[hidden]');
}

/** Pictures in PostgreSQL, finding those still on this machine's disk; on SQLite, on disk. */
function pictureStore(database: Database, dataDir: string): FileStore {
  const disk = new DiskFileStore(pictureDirIn(dataDir));
  return database.dialect === 'postgres' ? new FallbackFileStore(new PgFileStore(database.db), disk) : disk;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: options.logger?.level ?? config.logLevel,
            ...(options.logger && { stream: options.logger.stream }),
            // Requests are logged by method, path and client only: no header, cookie or body.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: withoutSecrets(request.url),
                remoteAddress: request.ip,
              }),
            },
          },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: 1024 * 1024,
    // Without trusted proxies, forwarded headers are ignored and the peer is the client.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    frameworkErrors: (err, request, reply) => renderFrameworkError(err, request, reply.headers(securityHeaders(config))),
  });
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: options.pgSchema,
    poolSize: config.dbPoolSize,
    log: app.log,
  });
  const feed =
    options.overrides?.feed ??
    (database.dialect === 'postgres'
      ? await PgChangeFeed.connect(config.databaseUrl!, app.log)
      : new LocalChangeFeed((err) => app.log.error({ err }, 'change listener failed')));
  const push = createPush(config, database.db, database.dialect, app.log, options.push);
  const reports = new ReportWorker({
    dialect: database.dialect,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: options.pgSchema,
  });
  const clock = options.clock ?? systemClock;
  app.decorate('ctx', {
    config,
    clock,
    db: database.db,
    dialect: database.dialect,
    membership: membershipWrites(database.engine, feed, clock),
    log: app.log,
    feed,
    mailer:
      options.overrides?.mailer ??
      createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: outboxDirIn(config.dataDir), log: app.log }),
    files: options.overrides?.files ?? pictureStore(database, config.dataDir),
    sessions: new SessionCache(feed),
    push,
    reports,
    metrics: new Metrics(),
  } satisfies ServerContext);
  installMetrics(app, database.engine);
  if (config.push.delivery) {
    app.addHook('onReady', async () => push.worker.start());
    scheduleReminders(app);
  }
  app.addHook('onClose', async () => {
    await push.worker.stop();
    await reports.close();
    await feed.close();
    await database.close();
  });

  await app.register(fastifyCookie);
  app.setValidatorCompiler(typeBoxValidator);
  installErrorHandler(app);
  installTextGuard(app);
  installForwardedWarning(app);
  installSecurityHeaders(app, config);
  await installCompression(app);

  await registerRoutes(app);
  scheduleHousekeeping(app);
  await serveApp(app, config.appDir);
  return app;
}
