// Whether the database can serve requests now: reached and migrated at start, reachable since,
// and (SQLite, the picture folder) able to store a write.
import { isDatabaseUnavailable } from './faults.js';
import { OutageLog } from './outage-log.js';

type Log = { warn(msg: string): void };

/** While the database is lost, it is asked this often whether it answers again. */
const PROBE_MS = 1_000;

export class DatabaseAvailability {
  readonly database: OutageLog;
  readonly storage: OutageLog;
  /** Resolves once the database answers and its schema is up to date. */
  readonly ready: Promise<void>;
  private readyNow = false;
  private markReady!: () => void;
  private probing: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    /** A cheap query: resolves when the database answers. */
    private readonly probe: () => Promise<unknown>,
    log: Log,
    now: () => number = Date.now,
  ) {
    this.database = new OutageLog(
      log,
      {
        lost: 'database unreachable',
        back: 'database back',
        counted: { one: 'request answered 503', many: 'requests answered 503' },
      },
      now,
    );
    this.storage = new OutageLog(
      log,
      {
        lost: 'storage full',
        back: 'storage writable again',
        counted: { one: 'request answered 507', many: 'requests answered 507' },
      },
      now,
    );
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  get isReady(): boolean {
    return this.readyNow;
  }

  arrived(): void {
    this.readyNow = true;
    this.markReady();
  }

  /** A request answered 503 because the database could not be reached. */
  unavailable(err: unknown): void {
    if (this.database.failed(err)) this.probeSoon();
  }

  /** A connection dropped with no request waiting on it. */
  connectionLost(err: unknown): void {
    if (this.readyNow && this.database.lost(err)) this.probeSoon();
  }

  /**
   * A background task's fault: when it is the database being out of reach, it counts toward
   * the outage's one line and the answer is true; anything else is the caller's to log.
   */
  reportOutage(err: unknown): boolean {
    if (!isDatabaseUnavailable(err)) return false;
    this.connectionLost(err);
    return true;
  }

  /** The database answered a query. */
  answered(): void {
    this.database.back();
  }

  /** A request answered 507 because its write could not be stored. */
  storageFull(err: unknown): void {
    this.storage.failed(err);
  }

  /** A write was stored. */
  wrote(): void {
    this.storage.back();
  }

  close(): void {
    this.closed = true;
    if (this.probing) clearTimeout(this.probing);
  }

  /** Asks until the database answers, so its return is logged with no request coming in. */
  private probeSoon(): void {
    if (this.probing || this.closed) return;
    this.probing = setTimeout(() => {
      this.probe().then(
        () => {
          this.probing = null;
          this.answered();
        },
        () => {
          this.probing = null;
          if (this.database.isLost) this.probeSoon();
        },
      );
    }, PROBE_MS);
    this.probing.unref();
  }
}
