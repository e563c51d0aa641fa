// Tells whoever watches a member's record that it changed.
import type { RecordChange } from './record-changes.js';

/** This machine's monotonic clock in ms, the same in every process on it. */
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Called after a change, with the moment it was announced on `monotonicMs` when that is known
 * (announced by a process on this machine) and what the write changed when it said; may answer
 * when it has passed the change on.
 */
export type ChangeListener = (announcedAt?: number, changes?: readonly RecordChange[]) => void | Promise<void>;

export interface ChangeFeed {
  /**
   * Announces that the record of `uid` changed; never fails, as the change is already stored.
   * `changes` says what the write changed, for feeds that pass it on in the order of the writes.
   */
  publish(uid: string, options?: { changes?: readonly RecordChange[] }): Promise<void>;
  /** Calls `listener` after each change of the record of `uid`; returns the unsubscribe. */
  subscribe(uid: string, listener: ChangeListener): () => void;
  /**
   * Calls `listener` when changes may be missed: 'lost' when the feed loses its connection,
   * 'back' once it hears changes again. Feeds that cannot lose one have no such method.
   */
  onInterruption?(listener: InterruptionListener): () => void;
  close(): Promise<void>;
}

export type InterruptionListener = (state: 'lost' | 'back') => void;

export type ListenerErrorHandler = (err: unknown) => void;

/** Listeners of one server process. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Map<string, Set<ChangeListener>>();

  constructor(private readonly onListenerError: ListenerErrorHandler = (err) => console.error('change listener failed', err)) {}

  /** Completes once the listeners have passed the change on: a member's own streams here have it before the answer. */
  async publish(uid: string, options?: { changes?: readonly RecordChange[] }): Promise<void> {
    await this.notify(uid, monotonicMs(), options?.changes);
  }

  subscribe(uid: string, listener: ChangeListener): () => void {
    // Wrapped so that one function subscribed twice is two subscriptions.
    const entry: ChangeListener = (at, changes) => listener(at, changes);
    let set = this.listeners.get(uid);
    if (!set) this.listeners.set(uid, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.listeners.get(uid) === set) this.listeners.delete(uid);
    };
  }

  /**
   * Runs the listeners of `uid` now; a failing listener does not stop the others. Completes
   * once those that answer have passed the change on.
   */
  notify(uid: string, announcedAt?: number, changes?: readonly RecordChange[]): Promise<void> {
    const passing: Promise<void>[] = [];
    for (const listener of [...(this.listeners.get(uid) ?? [])]) {
      try {
        const passed = listener(announcedAt, changes);
        if (passed) passing.push(passed.catch(this.onListenerError));
      } catch (err) {
        this.onListenerError(err);
      }
    }
    return passing.length ? Promise.all(passing).then(() => undefined) : Promise.resolve();
  }

  /** Runs every listener, for when changes may have been missed. */
  notifyAll(): void {
    for (const uid of [...this.listeners.keys()]) void this.notify(uid);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
