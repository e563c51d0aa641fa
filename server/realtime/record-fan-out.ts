// Open streams of one member's record share its work: each change is checked once per
// session and the record loaded and serialised once, then written to every stream.
import type { ChangeFeed } from './change-feed.js';

export interface RecordStream {
  /** The session the stream was opened with: streams of one session share its check. */
  session: string;
  /** Whether the session may still read the record. */
  check(): Promise<boolean>;
  write(message: string): void;
  /** Ends the stream whose session was refused. */
  refuse(): void;
  /** Ends the stream when the record could not be sent (the app reconnects). */
  drop(err: unknown): void;
}

interface Watch {
  streams: Set<RecordStream>;
  unsubscribe: () => void;
  loading: boolean;
  again: boolean;
}

export class RecordFanOut {
  private readonly watches = new Map<string, Watch>();

  constructor(
    private readonly feed: ChangeFeed,
    /** The message for the record as it is now. */
    private readonly render: (uid: string) => Promise<string>,
  ) {}

  /** Sends the record to `stream` after each change, until the returned function is called. */
  watch(uid: string, stream: RecordStream): () => void {
    let watch = this.watches.get(uid);
    if (!watch) {
      const created: Watch = { streams: new Set(), loading: false, again: false, unsubscribe: () => undefined };
      created.unsubscribe = this.feed.subscribe(uid, () => void this.changed(uid, created));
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

  /** Open streams of all records, for tests and figures. */
  get open(): number {
    let n = 0;
    for (const watch of this.watches.values()) n += watch.streams.size;
    return n;
  }

  // One round at a time per record; changes arriving meanwhile cause one more round.
  private async changed(uid: string, watch: Watch): Promise<void> {
    if (watch.loading) {
      watch.again = true;
      return;
    }
    watch.loading = true;
    do {
      watch.again = false;
      await this.round(uid, watch);
    } while (watch.again && watch.streams.size > 0);
    watch.loading = false;
  }

  private async round(uid: string, watch: Watch): Promise<void> {
    const streams = [...watch.streams];
    const checks = new Map<string, Promise<boolean>>();
    for (const stream of streams) if (!checks.has(stream.session)) checks.set(stream.session, stream.check());
    let message: string;
    let allowed: boolean[];
    try {
      [message, allowed] = await Promise.all([this.render(uid), Promise.all(streams.map((s) => checks.get(s.session)!))]);
    } catch (err) {
      for (const stream of streams) if (watch.streams.has(stream)) stream.drop(err);
      return;
    }
    streams.forEach((stream, i) => {
      if (!watch.streams.has(stream)) return;
      if (allowed[i]) stream.write(message);
      else stream.refuse();
    });
  }
}
