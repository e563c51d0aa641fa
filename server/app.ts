/*
 * Assembles the server into one Fastify instance and returns it without listening. buildApp opens
 * the database first, gathers what requests share into app.ctx, and then registers cookies, error
 * handling, routes and the web app's files. One change feed serves the membership writes, the
 * session cache and the context. Closing the app stops the push worker and the reports before the
 * database they may still be using.
 */
import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { SessionCache } from './auth/session-cache.js';
import { systemClock, type Clock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { openAppDatabase } from './db/app-database.js';
import type { Database } from './db/database.js';
import { reasonOf } from './db/outage-log.js';
import { membershipWrites } from './events/membership.js';
import { FallbackFileStore } from './files/fallback-file-store.js';
import { DiskFileStore, pictureDirIn, type FileStore } from './files/file-store.js';
import { PgFileStore } from './files/pg-file-store.js';
import { scheduleHousekeeping } from './housekeeping.js';
import { serveApp } from './http/app-files.js';
import { installAvailabilityHooks } from './http/availability-hooks.js';
import { installCompression } from './http/compression.js';
import { installErrorHandler, renderFrameworkError } from './http/errors.js';
import { installForwardedWarning } from './http/forwarded-warning.js';
import { installGracefulStop } from './http/graceful-stop.js';
import { withoutSecrets } from './http/log-redaction.js';
import { typeBoxValidator } from './http/schema-validator.js';
import { installSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { installTextGuard } from './http/text-guard.js';
import { HTTP_TIMEOUTS, timeoutOptions, type HttpTimeouts } from './http/timeouts.js';
import { createMailer } from './mail/mailer.js';
import { outboxDirIn } from './mail/outbox-folder.js';
import { installMetrics } from './metrics/install.js';
import { Metrics } from './metrics/registry.js';
import { createPush, type PushOverrides } from './push/setup.js';
import { scheduleReminders } from './reminders/reminders.js';
import { ReportWorker } from './report/report-worker.js';
import { CANNOT_START_EXIT_CODE } from './processes/supervisor.js';
import { registerRoutes } from './routes.js';

export interface BuildOptions {
  /** false: no log; a stream: the usual log, written there (tests read it). */
  logger?: false | { level: string; stream: { write(line: string): void } };
  /** PostgreSQL schema to work in (tests give each app its own). */
  pgSchema?: string;
  /**
   * The feed override is handed to openAppDatabase, while mailer and files replace the defaults as
   * the context is built.
   */
  overrides?: Partial<Pick<ServerContext, 'mailer' | 'feed' | 'files'>>;
  push?: PushOverrides;
  /** The time scan-in goes by (tests set it); the system's clock by default. */
  clock?: Clock;
  /** Shorter timeouts for tests of them. */
  timeouts?: Partial<HttpTimeouts>;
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
              // request.ip follows trustProxy below, so behind a trusted proxy the log shows the
              // forwarded client. The sign-in and reset rate limits count by the same address.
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
    // Fastify answers these errors, a malformed URL for one, outside the normal route handling, so
    // the security headers are put on the reply here.
    frameworkErrors: (err, request, reply) => renderFrameworkError(err, request, reply.headers(securityHeaders(config))),
    ...timeoutOptions({ ...HTTP_TIMEOUTS, ...options.timeouts }),
    // Requests that arrive while the server stops are answered by installGracefulStop.
    return503OnClosing: false,
  });
  installGracefulStop(app);
  const opened = await openAppDatabase(config, {
    pgSchema: options.pgSchema,
    feed: options.overrides?.feed,
    log: app.log,
    // process.exit ends the process on the spot, so the onClose hooks below do not run in this
    // case.
    fatal: (err) => {
      app.log.fatal(`cannot bring the database up to date: ${reasonOf(err)}`);
      process.exit(CANNOT_START_EXIT_CODE);
    },
  });
  const { database, feed, availability } = opened;
  const push = createPush(config, database.db, database.dialect, app.log, options.push);
  // Gets the connection settings instead of the open database. Its pgSchema has to match the one
  // given to openAppDatabase, or reports would work on another schema.
  const reports = new ReportWorker({
    dialect: database.dialect,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: options.pgSchema,
  });
  // The context and the membership writes share this clock, so a test that sets the time moves
  // both. SessionCache is not given it and keeps using Date.now.
  const clock = options.clock ?? systemClock;
  // Has to come before the routes: accountRoutes takes ctx from the app once, while it is being
  // registered, and the guards reach it through request.server.ctx.
  app.decorate('ctx', {
    config,
    clock,
    db: database.db,
    dialect: database.dialect,
    availability,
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
    // The hook does not wait for the database: void drops the promise, so the app becomes ready at
    // once and the worker starts when availability.ready resolves.
    app.addHook('onReady', async () => void availability.ready.then(() => push.worker.start()));
    scheduleReminders(app);
  }
  // The order matters: each step is awaited, and the database closes last so that work being
  // finished can still reach it. The worker is stopped even when delivery is off, so stop must
  // cope with one that was never started.
  app.addHook('onClose', async () => {
    await push.worker.stop();
    await reports.close();
    await opened.close();
  });

  // Provides request.cookies and reply.setCookie, which the web session code relies on. Without
  // it, cookieToken would throw for a request that has no session header.
  await app.register(fastifyCookie);
  app.setValidatorCompiler(typeBoxValidator);
  installErrorHandler(app, availability);
  installAvailabilityHooks(app, availability);
  installTextGuard(app);
  installForwardedWarning(app);
  installSecurityHeaders(app, config);
  await installCompression(app);

  await registerRoutes(app);
  scheduleHousekeeping(app);
  await serveApp(app, config.appDir);
  return app;
}
