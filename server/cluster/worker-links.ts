// A SQLite server process's side of the cluster channel: hot writes run in the first process,
// and record changes travel through it to every process.
import {
  LocalChangeFeed,
  monotonicMs,
  type ChangeFeed,
  type ChangeListener,
  type ListenerErrorHandler,
} from '../realtime/change-feed.js';
import type { MembershipWrites } from '../events/membership-writes.js';
import { answerError, CONFIRM_WAIT_MS, Outbox, type ClusterMessage, type WriteRequest } from './messages.js';

/**
 * The two ends of one write's promise, kept under its request id until the answer comes or the
 * channel closes.
 */
type Pending = { resolve(value: unknown): void; reject(err: unknown): void };

/**
 * Only these two methods are used, so a bare event emitter can take the place of the real process.
 */
type Channel = Pick<NodeJS.Process, 'on' | 'off'>;

const FIRST_PROCESS_GONE = 'The server is restarting, please try again';

/** This process's messages to the first process, a turn's worth at a time. */
const toFirstProcess = new Outbox((batch) => process.send!(batch));

/** Calls `handle` with each message the first process sends. */
function onMessages(channel: Channel, handle: (message: ClusterMessage) => void): (batch: ClusterMessage[]) => void {
  const listener = (batch: ClusterMessage[]) => {
    for (const message of batch) handle(message);
  };
  channel.on('message', listener);
  return listener;
}

/**
 * Turns each membership call into a numbered message and a promise. The first process answers in
 * whatever order its writes finish, so the id alone pairs an answer with its caller: requests 1
 * and 2 may be answered 2, then 1.
 */
export function clusterMembership(channel: Channel = process, outbox: Outbox = toFirstProcess): MembershipWrites {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  onMessages(channel, (message) => {
    if (message.kind !== 'answer') return;
    const waiter = pending.get(message.id);
    // An id can be unknown here once a disconnect has rejected and cleared its waiter.
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(answerError(message));
  });
  // No answer can arrive after a disconnect, so callers still waiting would hang without this. The
  // write itself may already have been committed.
  channel.on('disconnect', () => {
    for (const waiter of pending.values()) waiter.reject(new Error(FIRST_PROCESS_GONE));
    pending.clear();
  });
  const send = <T>(request: Omit<WriteRequest, 'id' | 'kind'>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      outbox.push({ kind: 'write', id, ...request } as WriteRequest);
    });
  return {
    joinOrLeave: (eventId, uid, intent) => send({ op: 'joinOrLeave', args: [eventId, uid, intent] }),
    scanIn: (checkIn) => send({ op: 'scanIn', args: [checkIn] }),
    removeCredit: (eventId, uid, organiserUid) => send({ op: 'removeCredit', args: [eventId, uid, organiserUid] }),
  };
}

/** Announces changes to the first process, which hands them to every process's listeners. */
export class ClusterChangeFeed implements ChangeFeed {
  private readonly local: LocalChangeFeed;
  private readonly listener: (batch: ClusterMessage[]) => void;
  /** This process's confirmed changes, waiting for every process to have run its listeners. */
  private readonly confirming = new Map<number, () => void>();
  /**
   * Unique in this process only. Another worker also starts at 1, which is why the first process
   * passes a change on under its own number.
   */
  private nextConfirm = 1;

  constructor(
    onListenerError: ListenerErrorHandler,
    private readonly channel: Channel = process,
    private readonly outbox: Outbox = toFirstProcess,
  ) {
    this.local = new LocalChangeFeed(onListenerError);
    this.listener = onMessages(channel, (message) => {
      if (message.kind === 'changed') {
        void this.local.notify(message.key, message.at);
        // This number is the first process's, not one from `confirming` here; it must go back
        // unchanged to be counted.
        if (message.confirm !== undefined) this.outbox.push({ kind: 'confirmed', confirm: message.confirm });
      } else if (message.kind === 'confirmed') {
        this.settle(message.confirm);
      }
    });
    // Waiting publishers are released, not rejected, so losing the channel never makes a publish
    // fail.
    channel.on('disconnect', () => {
      for (const confirm of [...this.confirming.keys()]) this.settle(confirm);
    });
  }

  /**
   * Local listeners are not called here: the first process sends the change back to its sender
   * too, and they run then. Unconfirmed, this resolves as soon as the message is queued.
   */
  async publish(key: string, options: { confirmed?: boolean } = {}): Promise<void> {
    if (!options.confirmed) {
      this.outbox.push({ kind: 'changed', key, at: monotonicMs() });
      return;
    }
    const confirm = this.nextConfirm++;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.settle(confirm), CONFIRM_WAIT_MS);
      this.confirming.set(confirm, () => {
        clearTimeout(timer);
        resolve();
      });
      this.outbox.push({ kind: 'changed', key, at: monotonicMs(), confirm });
    });
  }

  /**
   * The answer, the timer and a disconnect can all end the same wait. The first removes the entry,
   * so later ones find nothing and do nothing.
   */
  private settle(confirm: number): void {
    const done = this.confirming.get(confirm);
    this.confirming.delete(confirm);
    done?.();
  }

  subscribe(key: string, listener: ChangeListener): () => void {
    return this.local.subscribe(key, listener);
  }

  async close(): Promise<void> {
    this.channel.off('message', this.listener);
    await this.local.close();
  }
}
