// Open streams of one member's record share its work: each change is checked once per
// session and the record loaded and serialised once, then written to every stream in one
// synchronous loop.
import { monotonicMs, type ChangeFeed } from './change-feed.js';

export interface RecordStream<Message = string> {
  /** The session the stream was opened with: streams of one session share its check. */
  session: string;
  /** Whether the session may still read the record. */
  check(): Promise<boolean>;
  write(message: Message): void;
  /** Ends the stream whose session was refused. */
  refuse(): void;
  /** Ends the stream when the record could not be sent (the app reconnects). */
  drop(err: unknown): void;
}

interface Watch<Message> {
  streams: Set<RecordStream<Message>>;
  unsubscribe: () => void;
  /** The rounds under way, until the last of them has written; null when none runs. */
  running: Promise<void> | null;
  /** Set when changes came during a round: when the first of them was announced, if known. */
  again: { at?: number } | null;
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

export class RecordFanOut<Message = string> {
  private readonly watches = new Map<string, Watch<Message>>();

  constructor(
    private readonly feed: ChangeFeed,
    /** The message for the record as it is now. */
    private readonly render: (uid: string) => Promise<Message>,
    private readonly onRound: (figures: RoundFigures) => void = () => undefined,
  ) {}

  /** Sends the record to `stream` after each change, until the returned function is called. */
  watch(uid: string, stream: RecordStream<Message>): () => void {
    let watch = this.watches.get(uid);
    if (!watch) {
      const created: Watch<Message> = { streams: new Set(), running: null, again: null, unsubscribe: () => undefined };
      created.unsubscribe = this.feed.subscribe(uid, (at) => this.changed(uid, created, at));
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
  // once the round that carries the change has written it.
  private changed(uid: string, watch: Watch<Message>, at: number | undefined): Promise<void> {
    if (watch.running) {
      watch.again ??= { at };
      return watch.running;
    }
    watch.running = (async () => {
      let next: { at?: number } | null = { at };
      do {
        watch.again = null;
        await this.round(uid, watch, next.at);
        next = watch.again;
      } while (next && watch.streams.size > 0);
      watch.running = null;
    })();
    return watch.running;
  }

  private async round(uid: string, watch: Watch<Message>, changedAt: number | undefined): Promise<void> {
    const started = monotonicMs();
    const streams = [...watch.streams];
    const bySession = new Map<string, RecordStream<Message>>();
    for (const stream of streams) if (!bySession.has(stream.session)) bySession.set(stream.session, stream);
    const sessions = [...bySession.keys()];
    let message: Message;
    let allowed: boolean[];
    try {
      [message, allowed] = await Promise.all([this.render(uid), Promise.all([...bySession.values()].map((s) => s.check()))]);
    } catch (err) {
      for (const stream of streams) if (watch.streams.has(stream)) stream.drop(err);
      return;
    }
    const refused = new Set(sessions.filter((_, i) => !allowed[i]));
    let sent = 0;
    for (const stream of streams) {
      if (!watch.streams.has(stream)) continue;
      if (refused.has(stream.session)) stream.refuse();
      else {
        stream.write(message);
        sent++;
      }
    }
    // Refusals go through the response, which holds its writes until the next tick: counted in.
    process.nextTick(() => {
      const done = monotonicMs();
      const since = changedAt === undefined ? {} : { changedAt, sinceChange: done - changedAt };
      this.onRound({ uid, streams: sent, ms: done - started, ...since });
    });
  }
}
