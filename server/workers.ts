// Several server processes behind one port (ZEP_WORKERS): the first process only starts the
// others, restarts one that dies, and stops them all on SIGINT or SIGTERM. They share the
// PostgreSQL database, and record changes reach every process through its change feed.
import cluster, { type Worker } from 'node:cluster';

const RESTART_DELAY_MS = 1000;

export function runWorkers(count: number): void {
  let stopping = false;
  const start = (): Worker => cluster.fork();
  for (let i = 0; i < count; i++) start();

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}
