import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { runWorkers } from './workers.js';

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) {
  runWorkers(config.workers);
} else {
  const app = await buildApp(config);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
    const where = cluster.isWorker ? `process ${process.pid} of ${config.workers}` : app.ctx.dialect;
    app.log.info(`ZEP is serving on ${config.publicUrl} (data in ${config.dataDir}, ${where})`);
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
}
