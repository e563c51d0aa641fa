import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { SessionCache } from './auth/session-cache.js';
import type { ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './db/database.js';
import { membershipWrites } from './events/membership.js';
import { DiskFileStore } from './files/file-store.js';
import { serveApp } from './http/app-files.js';
import { installErrorHandler, renderFrameworkError } from './http/errors.js';
import { installTextGuard } from './http/text-guard.js';
import { createMailer } from './mail/mailer.js';
import { createPush, type PushOverrides } from './push/setup.js';
import { LocalChangeFeed } from './realtime/change-feed.js';
import { PgChangeFeed } from './realtime/pg-change-feed.js';
import { registerRoutes } from './routes.js';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** PostgreSQL schema to work in (tests give each app its own). */
  pgSchema?: string;
  overrides?: Partial<Pick<ServerContext, 'mailer' | 'feed' | 'files' | 'membership'>>;
  push?: PushOverrides;
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** The URL as logged: a reset link's token is a password for an hour, so it is left out. */
function withoutSecrets(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/g, '$1[hidden]');
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? {
      level: config.logLevel,
      redact: ['req.headers.authorization'],
      serializers: { req: (request: FastifyRequest) => ({ method: request.method, url: withoutSecrets(request.url), remoteAddress: request.ip }) },
    },
    disableRequestLogging: !config.logRequests,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    frameworkErrors: (err, request, reply) => renderFrameworkError(err, request, reply.headers(SECURITY_HEADERS)),
  });
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, pgSchema: options.pgSchema });
  const feed =
    options.overrides?.feed ??
    (database.dialect === 'postgres' ? await PgChangeFeed.connect(config.databaseUrl!, app.log) : new LocalChangeFeed((err) => app.log.error({ err }, 'change listener failed')));
  const push = createPush(config, database.db, database.dialect, app.log, options.push);
  app.decorate('ctx', {
    config,
    db: database.db,
    dialect: database.dialect,
    membership: options.overrides?.membership ?? membershipWrites(database.engine),
    log: app.log,
    feed,
    mailer:
      options.overrides?.mailer ??
      createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: join(config.dataDir, 'outbox'), log: app.log }),
    files: options.overrides?.files ?? new DiskFileStore(join(config.dataDir, 'files')),
    sessions: new SessionCache(feed),
    push,
  } satisfies ServerContext);
  if (config.push.delivery) app.addHook('onReady', async () => push.worker.start());
  app.addHook('onClose', async () => {
    await push.worker.stop();
    await feed.close();
    await database.close();
  });

  installErrorHandler(app);
  installTextGuard(app);
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  // Limits are set per route (`config.rateLimit`); without the plugin they are not applied.
  if (config.rateLimits) await app.register(rateLimit, { global: false, enableDraftSpec: true });

  await registerRoutes(app);
  await serveApp(app, config.appDir);
  return app;
}
