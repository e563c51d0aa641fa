// The figures an operator's dashboards read, defined once. Each app has a registry of its own
// (tests build several apps in one process); the process's own figures are kept once.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Figures read when /metrics is asked for, from the parts that own them. */
export interface Readings {
  openStreams(): number;
  db(): { inUse: number; waiting: number };
  reports(): { reports: number; threads: number };
}

export type DeliveryResult = 'sent' | 'gone' | 'failed' | 'retry' | 'given-up';

/** The label of requests no route took. */
export const UNMATCHED = 'unmatched';

const zero: Readings = {
  openStreams: () => 0,
  db: () => ({ inUse: 0, waiting: 0 }),
  reports: () => ({ reports: 0, threads: 0 }),
};

export class Metrics {
  readonly registry = new Registry();
  private readonly readings: Readings = { ...zero };

  readonly requests = new Counter({
    name: 'zep_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  readonly latency = new Histogram({
    name: 'zep_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly commitWrites = new Histogram({
    name: 'zep_group_commit_writes',
    help: 'Writes in each shared SQLite transaction',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [this.registry],
  });

  readonly pushDeliveries = new Counter({
    name: 'zep_push_deliveries_total',
    help: 'Push notification attempts, by result (retry: tried again later; given-up: out of attempts)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  constructor() {
    const readings = this.readings;
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    gauge('zep_record_streams_open', 'Record streams open in this server', () => readings.openStreams());
    gauge('zep_db_connections_in_use', 'Database connections running a query', () => readings.db().inUse);
    gauge('zep_db_queries_waiting', 'Queries waiting for a free database connection', () => readings.db().waiting);
    gauge('zep_reports_running', 'Hours reports being written', () => readings.reports().reports);
    gauge('zep_report_threads_busy', 'Report threads at work on a report', () => {
      const { reports, threads } = readings.reports();
      return reports > 0 ? threads : 0;
    });
  }

  /** Where a gauge's figure comes from, set by the part that owns it. */
  read<K extends keyof Readings>(name: K, source: Readings[K]): void {
    this.readings[name] = source;
  }
}

let processRegistry: Registry | undefined;

/** CPU, memory, event loop and the like, for the whole process; made once, when first exported. */
export function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The text /metrics answers with: the process's figures, then the app's. */
export async function exposition(metrics: Metrics): Promise<string> {
  const parts = await Promise.all([processMetrics().metrics(), metrics.registry.metrics()]);
  return parts.join('');
}
