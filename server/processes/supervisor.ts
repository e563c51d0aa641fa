// Several server processes behind one port (ZEP_WORKERS, on PostgreSQL): the first process
// starts the others, restarts one that dies, and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster';

const RESTART_DELAY_MS = 1000;

/** `finish` runs once every worker has stopped, before the first process exits. */
export function superviseWorkers(count: number, finish: () => Promise<void> = async () => {}): void {
  let stopping = false;
  const exit = () => finish().finally(() => process.exit(0));
  const start = (): Worker => cluster.fork();
  for (let i = 0; i < count; i++) start();

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) void exit();
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) void exit();
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}
