// Sends queued event notifications in the background. Each due delivery row is claimed by
// moving its next attempt a lease ahead (on PostgreSQL under FOR UPDATE SKIP LOCKED, so
// several server processes never claim the same row), then sent, then deleted. A process
// that stops mid-send leaves its rows to be claimed again once the lease has run out.
import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, PushTransport } from '../../contract/push.js';
import { isDatabaseUnavailable } from '../db/faults.js';
import { OutageLog } from '../db/outage-log.js';
import type { Db, Dialect } from '../db/schema.js';
import type { DeliveryResult } from '../metrics/registry.js';
import type { PushSenders, SendOutcome } from './senders.js';
import { expandNotifications } from './targeting.js';

/**
 * `batch` limits both the notifications expanded and the rows claimed in a round. `leaseMs` has to
 * outlast the slowest send, because a row whose lease has run out can be claimed and sent again.
 * `maxAttempts` includes the first attempt.
 */
export interface DeliveryOptions {
  pollMs: number;
  batch: number;
  leaseMs: number;
  maxAttempts: number;
  /** Wait before the attempt after `attempts` failed ones. */
  backoffMs(attempts: number): number;
}

/**
 * With eight attempts there are seven waits, 10 + 20 + ... + 640 = 1270 s or about 21 minutes, so
 * the hour's cap matters only with a higher `maxAttempts`.
 */
export const DEFAULT_DELIVERY: DeliveryOptions = {
  pollMs: 1000,
  batch: 50,
  leaseMs: 60_000,
  maxAttempts: 8,
  // 10 s, 20 s, 40 s ... capped at an hour.
  backoffMs: (attempts) => Math.min(3600_000, 10_000 * 2 ** Math.max(0, attempts - 1)),
};

/**
 * `attempts` already includes the attempt about to be made, as the claim raises it before reading
 * the row.
 */
interface Claimed {
  seq: number;
  attempts: number;
  installation_id: string;
  transport: string;
  address: string;
  event_id: string;
  title: string;
  body: string;
}

export interface RunSummary {
  expanded: number;
  outcomes: SendOutcome['result'][];
}

/**
 * Delivery is at least once: a process that dies between the send and the delete leaves a row that
 * is sent again.
 */
export class DeliveryWorker {
  private timer: NodeJS.Timeout | null = null;
  /**
   * The round in progress together with its error handling, so `stop` can wait for it without a
   * failed round being thrown there.
   */
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private readonly options: DeliveryOptions;
  private readonly outage: OutageLog;
  /** Told each attempt's result. */
  onResult: (result: DeliveryResult) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly senders: PushSenders,
    private readonly log: FastifyBaseLogger,
    options: Partial<DeliveryOptions> = {},
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.options = { ...DEFAULT_DELIVERY, ...options };
    this.outage = new OutageLog(log, {
      lost: 'push delivery: database unreachable',
      back: 'push delivery: running again',
      counted: { one: 'round failed', many: 'rounds failed' },
    });
  }

  /**
   * Expects a worker that is not running, since each call begins its own chain of timers.
   */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    // Set before waiting, so the round in progress does not schedule another when it ends. Waiting
    // lets that round record its results before the caller goes on, for instance to close the
    // database.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      // The next timer is set only after this round has ended, so rounds of one chain do not
      // overlap.
      this.running = this.runOnce()
        .then(
          (summary) => {
            this.outage.back();
            return summary;
          },
          (err: unknown) => {
            if (isDatabaseUnavailable(err)) this.outage.failed(err);
            else this.log.error({ err }, 'push delivery failed');
            return null;
          },
        )
        .then((summary) => {
          // A full batch suggests more is waiting: 50 of 50 starts the next round at once, 49
          // waits `pollMs`. A failed round gives null and also waits, which keeps an outage from
          // causing a busy loop.
          const more = summary && (summary.expanded === this.options.batch || summary.outcomes.length === this.options.batch);
          this.schedule(more ? 0 : this.options.pollMs);
        });
    }, ms);
  }

  /** One round: queued notifications become delivery rows, then due rows are sent. */
  async runOnce(): Promise<RunSummary> {
    const transports = Object.keys(this.senders) as PushTransport[];
    const expanded = await expandNotifications(this.db, this.dialect, transports, this.options.batch, this.clock());
    const claimed = await this.claim();
    // Sends the whole batch in parallel. If recording one result fails, the round rejects, and
    // rows not yet settled come up again when their lease ends.
    const outcomes = await Promise.all(claimed.map((row) => this.deliver(row)));
    return { expanded, outcomes };
  }

  /**
   * The transaction commits before anything is sent, so no row lock is held during calls to the
   * push services.
   */
  private claim(): Promise<Claimed[]> {
    return this.db.transaction().execute(async (tx) => {
      const now = this.clock();
      const due = await tx
        .selectFrom('push_deliveries')
        .select('seq')
        .where('next_attempt_at', '<=', now.toISOString())
        .orderBy('next_attempt_at')
        .limit(this.options.batch)
        .$if(this.dialect === 'postgres', (q) => q.forUpdate().skipLocked())
        .execute();
      // Without this, the empty list would produce `in ()`, which PostgreSQL rejects.
      if (due.length === 0) return [];
      const seqs = due.map((d) => d.seq);
      // The attempt is counted at the claim, so one cut short by a crash counts too.
      await tx
        .updateTable('push_deliveries')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          next_attempt_at: new Date(now.getTime() + this.options.leaseMs).toISOString(),
        }))
        .where('seq', 'in', seqs)
        .execute();
      return tx
        .selectFrom('push_deliveries as d')
        .innerJoin('push_installations as i', 'i.id', 'd.installation_id')
        .innerJoin('notifications as n', 'n.id', 'd.notification_id')
        .select(['d.seq', 'd.attempts', 'd.installation_id', 'i.transport', 'i.address', 'n.event_id', 'n.title', 'n.body'])
        .where('d.seq', 'in', seqs)
        .execute();
    });
  }

  private async deliver(row: Claimed): Promise<SendOutcome['result']> {
    const sender = this.senders[row.transport as PushTransport];
    const message: PushMessage = { title: row.title, body: row.body, data: { eventId: row.event_id } };
    let outcome: SendOutcome;
    try {
      outcome = sender
        ? await sender.send(row.address, message)
        : { result: 'failed', reason: `no ${row.transport} sender is configured` };
    } catch (err) {
      // A sender that throws is treated as a passing fault and tried again, whereas a missing
      // sender is final.
      outcome = { result: 'retry', reason: err instanceof Error ? err.message : String(err) };
    }
    const done = this.db.deleteFrom('push_deliveries').where('seq', '=', row.seq);
    switch (outcome.result) {
      case 'sent':
        await done.execute();
        break;
      // The address is dead for later notifications too, so the installation is removed and not
      // just this delivery.
      case 'gone':
        this.log.info({ installation: row.installation_id }, 'push address no longer valid: installation removed');
        await this.db.deleteFrom('push_installations').where('id', '=', row.installation_id).execute();
        break;
      case 'failed':
        this.log.warn({ installation: row.installation_id, reason: outcome.reason }, 'push notification could not be sent');
        await done.execute();
        break;
      case 'retry': {
        // With a maximum of 8, the eighth attempt that asks for a retry is the last.
        if (row.attempts >= this.options.maxAttempts) {
          this.log.warn(
            { installation: row.installation_id, reason: outcome.reason },
            'push notification given up after retries',
          );
          await done.execute();
          break;
        }
        // The longer wait wins: after the third attempt the default is 40 s, but a requested 120 s
        // is kept. The new time replaces the lease, so a first retry can come after 10 s and not
        // 60.
        const wait = Math.max(this.options.backoffMs(row.attempts), outcome.retryAfterMs ?? 0);
        await this.db
          .updateTable('push_deliveries')
          .set({ next_attempt_at: new Date(this.clock().getTime() + wait).toISOString() })
          .where('seq', '=', row.seq)
          .execute();
        break;
      }
    }
    // `given-up` is reported to the listener only; the round's summary still says `retry`. A
    // result whose database write failed is not reported.
    this.onResult(outcome.result === 'retry' && row.attempts >= this.options.maxAttempts ? 'given-up' : outcome.result);
    return outcome.result;
  }
}
