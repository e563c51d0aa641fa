// Wires an app's figures to the parts that make them, and exports them: on a listener of this
// process, or, as one of several server processes, to the first process, which serves them all.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Engine } from '../db/database.js';
import { shareWithPrimary } from './cluster-metrics.js';
import { countRequests } from './http-metrics.js';
import { listenForMetrics, type MetricsListener } from './listener.js';
import { exposition } from './registry.js';

export type MetricsExport = 'none' | 'listener' | 'primary';

/** How this process exports: not at all unless a port is set, and a server process of several leaves the port to the first. */
export function metricsExport(config: ServerConfig, isWorker = cluster.isWorker): MetricsExport {
  if (!config.metrics) return 'none';
  return isWorker ? 'primary' : 'listener';
}

export function installMetrics(app: FastifyInstance, engine: Engine): void {
  const { metrics, config, push, reports } = app.ctx;
  countRequests(app, metrics);
  metrics.read('db', () =>
    engine.dialect === 'postgres'
      ? { inUse: engine.pool.totalCount - engine.pool.idleCount, waiting: engine.pool.waitingCount }
      : { inUse: engine.queue.inUse, waiting: engine.queue.waiting },
  );
  metrics.read('reports', () => reports.load);
  if (engine.dialect === 'sqlite') engine.commits.onCommit = (writes) => metrics.commitWrites.observe(writes);
  push.worker.onResult = (result) => metrics.pushDeliveries.inc({ result });

  switch (metricsExport(config)) {
    case 'none':
      return;
    case 'primary':
      shareWithPrimary(metrics);
      return;
    case 'listener': {
      let listener: MetricsListener | undefined;
      app.addHook('onReady', async () => {
        const { host } = config.metrics!;
        listener = await listenForMetrics(config.metrics!, () => exposition(metrics));
        app.log.info(`metrics are served on http://${host.includes(':') ? `[${host}]` : host}:${listener.address.port}/metrics`);
      });
      app.addHook('onClose', async () => listener?.close());
    }
  }
}
