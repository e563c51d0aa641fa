// With several server processes on SQLite, the first process owns the hot writes: workers
// send joins and scan-ins to it, so every one goes through its group commit, and it passes
// each record change on to every worker. Workers serve HTTP and read the database themselves.
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { membershipWrites } from '../events/membership.js';
import { errorAnswer, Outbox, type ClusterMessage, type WriteAnswer } from './messages.js';
import { superviseWorkers } from './supervisor.js';

export async function runSqlitePrimary(config: ServerConfig): Promise<void> {
  const database = await openDatabase({ dataDir: config.dataDir });
  const membership = membershipWrites(database.engine);

  const outboxes = new Map<Worker, Outbox>();
  const outbox = (worker: Worker) => {
    let box = outboxes.get(worker);
    if (!box) {
      box = new Outbox((batch) => {
        if (worker.isConnected()) worker.send(batch);
      });
      outboxes.set(worker, box);
    }
    return box;
  };
  cluster.on('exit', (worker) => outboxes.delete(worker));

  const onMessage = (worker: Worker, message: ClusterMessage) => {
    if (message.kind === 'changed') {
      for (const other of Object.values(cluster.workers ?? {})) if (other) outbox(other).push(message);
      return;
    }
    if (message.kind !== 'write') return;
    const { id } = message;
    const reply = (answer: WriteAnswer) => outbox(worker).push(answer);
    const done =
      message.op === 'joinOrLeave' ? membership.joinOrLeave(...message.args) : membership.scanIn(...message.args);
    done.then(
      (value) => reply({ kind: 'answer', id, ok: true, value }),
      (err: unknown) => reply(errorAnswer(id, err)),
    );
  };
  cluster.on('message', (worker, batch: ClusterMessage[]) => {
    for (const message of batch) onMessage(worker, message);
  });
  superviseWorkers(config.workers, () => database.close());
}
