// Durable commits shared by the writes that arrive together on SQLite. Writes queued in one
// event-loop turn run in one transaction, each in its own savepoint (so a refused write rolls
// back alone), and every caller is answered after the shared COMMIT: with synchronous = FULL
// each acknowledged write is on disk, and the sync is paid once per batch.
import type SQLite from 'better-sqlite3';
import type { ConnectionQueue } from './connection-queue.js';
import type { StatementCache } from './sqlite-dialect.js';

interface Job {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

export class GroupCommit {
  private pending: Job[] = [];
  private scheduled = false;
  /** Counts the shared transactions, so values kept for one are made afresh for the next. */
  private batch = 0;
  /** Told how many writes each shared transaction committed. */
  onCommit: (writes: number) => void = () => {};

  constructor(
    private readonly file: SQLite.Database,
    private readonly statements: StatementCache,
    private readonly queue: ConnectionQueue,
  ) {}

  /** A statement prepared once, for work handed to run(). */
  prepare(sql: string): SQLite.Statement {
    return this.statements.get(sql);
  }

  /**
   * A value for the work of one shared transaction: `make` runs again for each new one. For
   * what the work keeps in step with its own writes, read once per transaction.
   */
  perBatch<T>(make: () => T): () => T {
    let made: { batch: number; value: T } | null = null;
    return () => {
      if (made?.batch !== this.batch) made = { batch: this.batch, value: make() };
      return made.value;
    };
  }

  /**
   * Runs `work` (synchronous, with prepared statements) in the next shared transaction and
   * answers its result once that transaction is committed; a throw undoes `work` alone.
   */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    await this.queue.acquire();
    const jobs = this.pending;
    this.pending = [];
    this.scheduled = false;
    let outcomes: Outcome[];
    try {
      outcomes = this.runBatch(jobs);
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    } finally {
      this.queue.release();
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.err);
    });
  }

  private runBatch(jobs: Job[]): Outcome[] {
    const outcomes: Outcome[] = [];
    this.batch++;
    this.prepare('begin immediate').run();
    try {
      for (const job of jobs) {
        this.prepare('savepoint batch_item').run();
        try {
          outcomes.push({ ok: true, value: job.work() });
        } catch (err) {
          // A full disk, say, can make SQLite roll the whole batch back: every write in it failed.
          if (!this.file.inTransaction) throw err;
          this.prepare('rollback to batch_item').run();
          outcomes.push({ ok: false, err });
        }
        this.prepare('release batch_item').run();
      }
      this.prepare('commit').run();
      this.onCommit(jobs.length);
    } catch (err) {
      if (this.file.inTransaction) this.prepare('rollback').run();
      throw err;
    }
    return outcomes;
  }
}
