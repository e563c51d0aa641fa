// Change notifications shared by every server process on one PostgreSQL database.
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import pg from 'pg';
import { CONNECT_TIMEOUT_MS, guardPool, isDatabaseUnavailable } from '../db/faults.js';
import { OutageLog } from '../db/outage-log.js';
import { LocalChangeFeed, monotonicMs, type ChangeFeed, type ChangeListener, type InterruptionListener } from './change-feed.js';

const CHANNEL = 'zep_user_changed';
const FIRST_RETRY_MS = 100;
// Tried at least once a second, so the feed is back within a second of the database.
const MAX_RETRY_MS = 1_000;
// A listening connection cut off silently (a network fault) is found by a query that gets no answer.
const HEARTBEAT_MS = 5_000;
const HOST = hostname();

/**
 * A notification's payload: the changed key, then the machine and the moment (on its
 * monotonic clock) it was announced, which only a process on the same machine can read, and
 * the feed that announced it, which has run its own listeners already.
 */
const payloadOf = (key: string, at: number, origin: string) => `${key}\n${HOST}\n${at}\n${origin}`;

function fromPayload(payload: string): { key: string; at?: number; origin?: string } {
  const [key, host, at, origin] = payload.split('\n');
  return host === HOST && at ? { key: key!, at: Number(at), origin } : { key: key! };
}

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/**
 * publish() runs this process's listeners and sends NOTIFY; one dedicated connection LISTENs
 * and runs the local listeners of each member another process notified, so a change made by
 * any process reaches streams open on all of them.
 * When that connection drops, the interruption listeners hear of it (open streams close, so
 * their clients reconnect); it reconnects, tells them, then runs every listener once in case
 * a change was missed meanwhile.
 */
export class PgChangeFeed implements ChangeFeed {
  private readonly local: LocalChangeFeed;
  private listener: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  private announcing: { payloads: Map<string, string>; sent: Promise<void> } | null = null;
  private readonly interruptionListeners = new Set<InterruptionListener>();
  /** Names this feed in its notifications, so it skips its own when they come back. */
  private readonly origin = randomBytes(6).toString('hex');
  private readonly publisher: pg.Pool;
  private readonly outage: OutageLog;

  /** Not listening yet: start() connects. */
  constructor(
    private readonly databaseUrl: string,
    private readonly log: Log,
  ) {
    this.local = new LocalChangeFeed((err) => log.error({ err }, 'change listener failed'));
    this.outage = new OutageLog(log, { lost: 'change feed: not listening', back: 'change feed: listening again' });
    // An announcement stores nothing, so its commit need not wait for the log to reach the disk
    // (set as the connection opens: a query of its own would race the pool's first one).
    this.publisher = guardPool(
      new pg.Pool({
        connectionString: databaseUrl,
        options: '-c synchronous_commit=off',
        max: 2,
        keepAlive: true,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      }),
      // The listening connection reports the outage.
      () => undefined,
    );
  }

  static async connect(databaseUrl: string, log: Log): Promise<PgChangeFeed> {
    const feed = new PgChangeFeed(databaseUrl, log);
    try {
      await feed.start();
    } catch (err) {
      await feed.close();
      throw err;
    }
    return feed;
  }

  /**
   * Runs this process's listeners at once and announces the change to the others; completes
   * once those listeners have passed it on and the announcement is sent. Never fails: the
   * change itself is already stored, and a caller that saw an error might repeat it (a second
   * join toggles back). Open streams catch up at their next change.
   */
  publish(uid: string): Promise<void> {
    // The changes announced in one turn of the event loop go out in one statement.
    if (!this.announcing) {
      const payloads = new Map<string, string>();
      const sent = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.announcing = null;
        return this.announce([...payloads.values()]);
      });
      this.announcing = { payloads, sent };
    }
    const { payloads, sent } = this.announcing;
    const at = monotonicMs();
    if (!payloads.has(uid)) payloads.set(uid, payloadOf(uid, at, this.origin));
    return Promise.all([sent, this.local.notify(uid, at)]).then(() => undefined);
  }

  private async announce(payloads: string[]): Promise<void> {
    try {
      await this.publisher.query({
        name: 'zep_announce',
        text: 'SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p',
        values: [CHANNEL, payloads],
      });
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.outage.lost(err);
      else this.log.error({ err }, 'change feed: could not announce a change');
    }
  }

  subscribe(uid: string, listener: ChangeListener): () => void {
    return this.local.subscribe(uid, listener);
  }

  onInterruption(listener: InterruptionListener): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  private interrupted(state: 'lost' | 'back'): void {
    for (const listener of [...this.interruptionListeners]) {
      try {
        listener(state);
      } catch (err) {
        this.log.error({ err }, 'change feed: an interruption listener failed');
      }
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopHeartbeat();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.listener;
    this.listener = null;
    await Promise.allSettled([client?.end(), this.publisher.end()]);
    await this.local.close();
  }

  /** Starts listening; fails when the database cannot be reached. */
  async start(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: HEARTBEAT_MS,
    });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      const { key, at, origin } = fromPayload(msg.payload);
      if (origin !== this.origin) void this.local.notify(key, at);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw err;
    }
    this.listener = client;
    this.retryMs = FIRST_RETRY_MS;
    this.heartbeat = setInterval(() => {
      client.query('SELECT 1').catch((err: Error) => this.lost(client, err));
    }, HEARTBEAT_MS).unref();
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    this.stopHeartbeat();
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    this.outage.lost(err ?? 'the connection ended');
    this.interrupted('lost');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.closed) return;
      this.start().then(
        () => {
          if (this.closed) {
            void this.listener?.end();
            return;
          }
          this.outage.back();
          this.interrupted('back');
          this.local.notifyAll();
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
          this.scheduleReconnect();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }
}
