// Several server processes behind one port (ZEP_WORKERS, on PostgreSQL): the first process
// starts the others, restarts one that dies, and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster';

const RESTART_DELAY_MS = 1000;

/**
 * Sent to each server process to stop it gracefully. A message rather than the signal: a
 * terminal or a service manager often signals every process of the group already, and a
 * second signal stops a server process at once.
 */
export const STOP_MESSAGE = 'zep:stop';

/** A server process that ends with this code would fail the same way again: none is restarted. */
export const CANNOT_START_EXIT_CODE = 78;

/** `finish` runs once every worker has stopped, before the first process exits. */
export function superviseWorkers(count: number, finish: () => Promise<void> = async () => {}): void {
  let stopping = 0;
  let failed = false;
  const exit = () =>
    finish().finally(() => {
      console.log(`stopped after ${Date.now() - stopping} ms`);
      process.exit(failed ? 1 : 0);
    });
  const start = (): Worker => cluster.fork();
  for (let i = 0; i < count; i++) start();

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) void exit();
      return;
    }
    if (code === CANNOT_START_EXIT_CODE) {
      console.error(`server process ${worker.process.pid} cannot start (its log says why); stopping the others`);
      failed = true;
      return stopAll();
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS);
  });

  const stopAll = () => {
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    stopping = Date.now();
    console.log(`shutting down ${workers.length} server processes`);
    if (workers.length === 0) void exit();
    for (const worker of workers) worker.send(STOP_MESSAGE);
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) return stopAll();
      console.error(`${signal} again: stopping every server process at once`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    });
  }
}
