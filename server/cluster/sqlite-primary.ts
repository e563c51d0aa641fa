// With several server processes on SQLite, the first process owns the hot writes: workers
// send joins and scan-ins to it, so every one goes through its group commit, and it passes
// each record change on to every worker (those of its own writes straight after the commit).
// Workers serve HTTP and read the database themselves.
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { membershipWrites } from '../events/membership.js';
import { monotonicMs } from '../realtime/change-feed.js';
import { CONFIRM_WAIT_MS, errorAnswer, Outbox, type ClusterMessage, type WriteAnswer } from './messages.js';
import { superviseWorkers } from './supervisor.js';

export async function runSqlitePrimary(config: ServerConfig): Promise<void> {
  const database = await openDatabase({ dataDir: config.dataDir });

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

  // Confirmed changes on their way: how many workers have still to run their listeners.
  const confirming = new Map<number, { left: number; done: () => void }>();
  let nextConfirm = 1;
  const connected = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected());
  const announce = (key: string, at = monotonicMs()) => {
    for (const worker of connected()) outbox(worker).push({ kind: 'changed', key, at });
  };
  const relay = (from: Worker, { key, at, confirm }: Extract<ClusterMessage, { kind: 'changed' }>) => {
    if (confirm === undefined) return announce(key, at);
    const workers = connected();
    const token = nextConfirm++;
    const timer = setTimeout(() => finish(), CONFIRM_WAIT_MS);
    const finish = () => {
      clearTimeout(timer);
      confirming.delete(token);
      outbox(from).push({ kind: 'confirmed', confirm });
    };
    confirming.set(token, { left: workers.length, done: finish });
    for (const worker of workers) outbox(worker).push({ kind: 'changed', key, at, confirm: token });
    if (workers.length === 0) finish();
  };

  const membership = membershipWrites(database.engine, { publish: async (uid) => announce(uid) });
  const onMessage = (worker: Worker, message: ClusterMessage) => {
    if (message.kind === 'changed') return relay(worker, message);
    if (message.kind === 'confirmed') {
      const waiting = confirming.get(message.confirm);
      if (waiting && --waiting.left === 0) waiting.done();
      return;
    }
    if (message.kind !== 'write') return;
    const { id } = message;
    const reply = (answer: WriteAnswer) => outbox(worker).push(answer);
    const done: Promise<unknown> =
      message.op === 'joinOrLeave'
        ? membership.joinOrLeave(...message.args)
        : message.op === 'scanIn'
          ? membership.scanIn(...message.args)
          : membership.removeCredit(...message.args);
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
