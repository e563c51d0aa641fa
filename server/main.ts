import cluster from 'node:cluster';
import { buildApp, type BuildOptions } from './app.js';
import { superviseWorkers } from './cluster/supervisor.js';
import { runSqlitePrimary } from './cluster/sqlite-primary.js';
import { ClusterChangeFeed, clusterMembership } from './cluster/worker-links.js';
import { loadConfig } from './config.js';
import { openFilesNote } from './realtime/open-files.js';

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) {
  if (config.databaseUrl) superviseWorkers(config.workers);
  else await runSqlitePrimary(config);
} else {
  // SQLite workers write joins and scan-ins through the first process, and hear of changes from it.
  const overrides: BuildOptions['overrides'] =
    cluster.isWorker && !config.databaseUrl
      ? { feed: new ClusterChangeFeed((err) => console.error('change listener failed', err)), membership: clusterMembership() }
      : {};
  const app = await buildApp(config, { overrides });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
    const where = cluster.isWorker ? `process ${process.pid} of ${config.workers}` : app.ctx.dialect;
    app.log.info(`ZEP is serving on ${config.publicUrl} (data in ${config.dataDir}, ${where}; ${openFilesNote()})`);
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
}
