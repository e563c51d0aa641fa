// Several server processes (ZEP_WORKERS): each answers the first process's request for its
// figures, and the first process serves their sum at /metrics.
import { AggregatorRegistry } from 'prom-client';
import type { ServerConfig } from '../config.js';
import { listenForMetrics } from './listener.js';
import { processMetrics, type Metrics } from './registry.js';

/** In a server process: the figures the first process asks for are this app's and this process's. */
export function shareWithPrimary(metrics: Metrics): void {
  // Made once, it answers the first process's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([processMetrics(), metrics.registry]);
}

/** In the first process, before the others start: serves their figures summed; off when no port is set. */
export async function serveClusterMetrics(config: ServerConfig): Promise<void> {
  if (!config.metrics) return;
  const registry = new AggregatorRegistry();
  try {
    await listenForMetrics(config.metrics, () => registry.clusterMetrics());
  } catch (err) {
    console.error(`ZEP cannot start: metrics cannot be served on ${config.metrics.host}:${config.metrics.port}: ${String(err)}`);
    process.exit(1);
  }
}
