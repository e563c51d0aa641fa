/*
 * Loads the settings, then takes one of two paths. With more than one worker configured, the first
 * process opens the metrics listener and supervises the others, without building an app of its
 * own; a worker, or a server of one process, builds the app and listens. The stop handlers are in
 * place before listening begins, so a signal during that step is handled too.
 */
import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { serveClusterMetrics } from './metrics/cluster-metrics.js';
import { CANNOT_START_EXIT_CODE, STOP_MESSAGE, superviseWorkers } from './processes/supervisor.js';
import { openFilesNote } from './realtime/open-files.js';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (err) {
  console.error(`ZEP cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) {
  // The server processes are equals, each with its own connections to the PostgreSQL database.
  await serveClusterMetrics(config);
  superviseWorkers(config.workers);
} else {
  const app = await buildApp(config);

  // The first signal (or the first process's message, which may come with it) stops
  // gracefully, a second signal at once.
  let stopping = false;
  // Kept apart from `stopping` because a worker may get both the first process's message and the
  // signal. The message sets only `stopping`, so a signal after it still counts as the first and
  // does not cut the graceful stop short.
  let signalled = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.stopGracefully().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!signalled) {
        signalled = true;
        return stop();
      }
      app.log.warn(`${signal} again: stopping at once`);
      process.exit(1);
    });
  }
  process.on('message', (message) => message === STOP_MESSAGE && stop());

  try {
    await app.listen({ port: config.port, host: config.host });
    const where = cluster.isWorker ? `process ${process.pid} of ${config.workers}` : app.ctx.dialect;
    app.log.info(`ZEP is serving on ${config.publicUrl} (data in ${config.dataDir}, ${where}; ${openFilesNote()})`);
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(CANNOT_START_EXIT_CODE);
  }
}
