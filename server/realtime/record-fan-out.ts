// Open streams of one member's record share its work: each change is checked once per
// session and the record made and serialised once, then written to every stream in one
// synchronous loop. A change whose write said what it changed is applied to the record the
// streams were last sent; any other change has the record read again.
import { monotonicMs, type ChangeFeed } from './change-feed.js';
import type { RecordChange } from './record-changes.js';

export interface RecordStream<Message = string> {
  /** The session the stream was opened with: streams of one session share its check. */
  session: string;
  /** Whether the session may still read the record (at once when that is known). */
  check(): boolean | Promise<boolean>;
  write(message: Message): void;
  /** Ends the stream whose session was refused. */
  refuse(): void;
  /** Ends the stream when the record could not be sent (the app reconnects). */
  drop(err: unknown): void;
}

/** Where the streams' records come from. */
export interface RecordSource<Rec, Message> {
  /** The record as stored now; undefined when there is none. */
  load(uid: string): Promise<Rec | undefined>;
  /** The record after the changes writes described, in the order they were stored. */
  apply(record: Rec, changes: readonly RecordChange[]): Rec;
  message(record: Rec | undefined): Message;
}

/** Changes not sent yet: when the first was announced, and what they changed (null: not all said). */
interface Pending {
  at: number | undefined;
  changes: RecordChange[] | null;
}

interface Watch<Rec, Message> {
  streams: Set<RecordStream<Message>>;
  unsubscribe: () => void;
  /** The rounds under way, until the last of them has written; null when none runs. */
  running: Promise<void> | null;
  /** Changes that came during a round, for the next one. */
  again: Pending | null;
  /** The record the last round sent, for described changes to apply to; undefined until one was read. */
  record: Rec | undefined;
}

/** One round of a record: how many streams it reached and how long it took. */
export interface RoundFigures {
  uid: string;
  streams: number;
  /** From the round's start to its last write. */
  ms: number;
  /** When the (first) change the round sends was announced, on `monotonicMs`, when known. */
  changedAt?: number;
  /** From that announcement to the round's last write. */
  sinceChange?: number;
}

export class RecordFanOut<Rec, Message = string> {
  private readonly watches = new Map<string, Watch<Rec, Message>>();

  constructor(
    private readonly feed: ChangeFeed,
    private readonly source: RecordSource<Rec, Message>,
    /** Told of every round, when given. */
    private readonly onRound?: (figures: RoundFigures) => void,
  ) {}

  /** Sends the record to `stream` after each change, until the returned function is called. */
  watch(uid: string, stream: RecordStream<Message>): () => void {
    let watch = this.watches.get(uid);
    if (!watch) {
      const created: Watch<Rec, Message> = {
        streams: new Set(),
        running: null,
        again: null,
        record: undefined,
        unsubscribe: () => undefined,
      };
      created.unsubscribe = this.feed.subscribe(uid, (at, changes) => this.changed(uid, created, at, changes));
      this.watches.set(uid, created);
      watch = created;
    }
    watch.streams.add(stream);
    const current = watch;
    return () => {
      current.streams.delete(stream);
      if (current.streams.size === 0 && this.watches.get(uid) === current) {
        this.watches.delete(uid);
        current.unsubscribe();
      }
    };
  }

  /** Ends every open stream as dropped (its client reconnects), for when changes may be missed. */
  dropAll(err: unknown): void {
    for (const watch of [...this.watches.values()]) for (const stream of [...watch.streams]) stream.drop(err);
  }

  /** Open streams of all records, for tests and figures. */
  get open(): number {
    let n = 0;
    for (const watch of this.watches.values()) n += watch.streams.size;
    return n;
  }

  // One round at a time per record; changes arriving meanwhile cause one more round. Answers
  // once the round that carries the change has written it (at once when nothing had to wait).
  private changed(
    uid: string,
    watch: Watch<Rec, Message>,
    at: number | undefined,
    changes: readonly RecordChange[] | undefined,
  ): Promise<void> | undefined {
    if (watch.running) {
      const again = (watch.again ??= { at, changes: [] });
      if (!changes) again.changes = null;
      else again.changes?.push(...changes);
      return watch.running;
    }
    const first = this.round(uid, watch, { at, changes: changes ? [...changes] : null });
    if (!first) return undefined;
    const running = (async () => {
      await first;
      while (watch.again && watch.streams.size > 0) {
        const next = watch.again;
        watch.again = null;
        await this.round(uid, watch, next);
      }
      watch.running = null;
    })();
    watch.running = running;
    return running;
  }

  /** Sends the record to the streams; synchronous when the record and the sessions' checks are known. */
  private round(uid: string, watch: Watch<Rec, Message>, pending: Pending): Promise<void> | undefined {
    const started = this.onRound ? monotonicMs() : 0;
    const streams = [...watch.streams];
    // Each session's check, by its place in `checks`.
    const sessions = new Map<string, number>();
    const checks: (boolean | Promise<boolean>)[] = [];
    let waits = false;
    for (const stream of streams) {
      if (sessions.has(stream.session)) continue;
      sessions.set(stream.session, checks.length);
      const check = stream.check();
      waits ||= typeof check !== 'boolean';
      checks.push(check);
    }
    const known = pending.changes && watch.record !== undefined ? this.source.apply(watch.record, pending.changes) : undefined;
    if (known !== undefined && !waits) {
      this.send(uid, watch, streams, known, sessions, checks as boolean[], started, pending.at);
      return undefined;
    }
    return Promise.all([known ?? this.source.load(uid), Promise.all(checks.map((check) => Promise.resolve(check)))]).then(
      ([record, allowed]) => this.send(uid, watch, streams, record, sessions, allowed, started, pending.at),
      (err: unknown) => {
        watch.record = undefined;
        for (const stream of streams) if (watch.streams.has(stream)) stream.drop(err);
      },
    );
  }

  private send(
    uid: string,
    watch: Watch<Rec, Message>,
    streams: RecordStream<Message>[],
    record: Rec | undefined,
    sessions: Map<string, number>,
    allowed: boolean[],
    started: number,
    changedAt: number | undefined,
  ): void {
    watch.record = record;
    const message = this.source.message(record);
    let sent = 0;
    for (const stream of streams) {
      if (!watch.streams.has(stream)) continue;
      if (!allowed[sessions.get(stream.session)!]) stream.refuse();
      else {
        stream.write(message);
        sent++;
      }
    }
    const onRound = this.onRound;
    if (!onRound) return;
    // Refusals go through the response, which holds its writes until the next tick: counted in.
    process.nextTick(() => {
      const done = monotonicMs();
      const since = changedAt === undefined ? {} : { changedAt, sinceChange: done - changedAt };
      onRound({ uid, streams: sent, ms: done - started, ...since });
    });
  }
}
