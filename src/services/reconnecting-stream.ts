// A live listener that outlives the network: a dropped connection (network gone, server
// restarted, proxy timeout, phone asleep) is reopened with backoff and jitter; only a refusal
// from the server ends it.

/** Thrown by a connection to end the listener for good, with the server's reason. */
export class StreamRefused extends Error {
  constructor(readonly reason: unknown) {
    super('The server refused the stream.');
  }
}

export interface Connection {
  /**
   * Opens the stream and reads it until it ends. `onActivity` is called for every chunk
   * received, keep-alive comments included. Resolving or failing means the connection
   * dropped, except a failure with StreamRefused.
   */
  (signal: AbortSignal, onActivity: () => void): Promise<void>;
}

export interface ReconnectTiming {
  /** The first retry comes within this long. */
  firstRetryMs: number;
  /** The longest wait between retries. */
  maxRetryMs: number;
  /** A connection silent for this long counts as dropped (the server writes more often). */
  silenceMs: number;
}

export const DEFAULT_TIMING: ReconnectTiming = { firstRetryMs: 1000, maxRetryMs: 30_000, silenceMs: 65_000 };

export interface ReconnectingListener {
  close(): void;
}

export interface ReconnectHandlers {
  /** The server refused: no retry follows. */
  onRefused(reason: unknown): void;
  /** Connected and receiving (true), or dropped and waiting to retry (false). */
  onLive?(live: boolean): void;
}

/** Where the browser says it is online again or the page is visible again. */
export interface WakeSignals {
  onWake(wake: () => void): () => void;
}

export const browserWakeSignals: WakeSignals = {
  onWake(wake) {
    if (typeof window === 'undefined') return () => {};
    const onVisible = () => {
      if (document.visibilityState === 'visible') wake();
    };
    window.addEventListener('online', wake);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', wake);
      document.removeEventListener('visibilitychange', onVisible);
    };
  },
};

/** The wait before retry number `attempt` (0 first): doubling, capped, the upper half at random. */
export function retryDelay(attempt: number, timing: ReconnectTiming, random: () => number = Math.random): number {
  const ceiling = Math.min(timing.maxRetryMs, timing.firstRetryMs * 2 ** attempt);
  return ceiling / 2 + (random() * ceiling) / 2;
}

export function keepConnected(
  connect: Connection,
  handlers: ReconnectHandlers,
  timing: ReconnectTiming = DEFAULT_TIMING,
  wakeSignals: WakeSignals = browserWakeSignals,
): ReconnectingListener {
  let closed = false;
  let attempt = 0;
  let live = false;
  let abort: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let lastActivity = 0;

  const setLive = (value: boolean) => {
    if (live === value) return;
    live = value;
    handlers.onLive?.(value);
  };

  const stopTimers = () => {
    if (retryTimer) clearTimeout(retryTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    retryTimer = silenceTimer = null;
  };

  const open = () => {
    stopTimers();
    abort?.abort();
    const attemptAbort = new AbortController();
    abort = attemptAbort;
    const current = () => !closed && abort === attemptAbort;
    const watchSilence = () => {
      if (silenceTimer) clearTimeout(silenceTimer);
      silenceTimer = setTimeout(() => current() && dropped(), timing.silenceMs);
    };
    const onActivity = () => {
      if (!current()) return;
      lastActivity = Date.now();
      attempt = 0;
      setLive(true);
      watchSilence();
    };
    watchSilence();
    connect(attemptAbort.signal, onActivity).then(
      () => current() && dropped(),
      (err: unknown) => {
        if (!current()) return;
        if (err instanceof StreamRefused) refused(err.reason);
        else dropped();
      },
    );
  };

  const dropped = () => {
    abort?.abort();
    abort = null;
    stopTimers();
    setLive(false);
    retryTimer = setTimeout(open, retryDelay(attempt++, timing));
  };

  const refused = (reason: unknown) => {
    listener.close();
    handlers.onRefused(reason);
  };

  // Back online or visible again: retry now rather than at the end of the wait, and reopen
  // a connection that has gone silent while the phone slept.
  const stopWaking = wakeSignals.onWake(() => {
    if (closed) return;
    if (retryTimer || Date.now() - lastActivity > timing.silenceMs) open();
  });

  const listener: ReconnectingListener = {
    close() {
      if (closed) return;
      closed = true;
      stopTimers();
      stopWaking();
      abort?.abort();
      abort = null;
    },
  };
  open();
  return listener;
}
