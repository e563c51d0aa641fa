// A server started before its PostgreSQL database: it listens at once and answers 503 until the
// database is reached, then migrates and serves. Faults other than an unreachable database end it.
import { isDatabaseUnavailable } from './faults.js';
import { reasonOf } from './outage-log.js';

const FIRST_RETRY_MS = 100;
// Tried at least once a second, so the server serves within a second of the database's arrival.
const MAX_RETRY_MS = 1_000;

type Log = { warn(msg: string): void; info(msg: string): void };

export interface Arrival {
  databaseUrl: string;
  log: Log;
  /** Migrates and connects what listens: run again until the database answers. */
  start: () => Promise<void>;
  arrived: () => void;
  /** A fault that trying again does not mend, found after the first try. */
  fatal: (err: unknown) => void;
  signal: AbortSignal;
}

/** Where the database is, as the log may show it: never its user or password. */
export function databaseAddress(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  return `${url.hostname}:${url.port || '5432'}`;
}

/**
 * Resolves once `start` has run, or once its first try found the database out of reach; it
 * then goes on trying in the background. Rejects when the first try fails in another way.
 */
export function startWhenReachable(arrival: Arrival): Promise<void> {
  const { log, signal } = arrival;
  const began = Date.now();
  let retryMs = FIRST_RETRY_MS;
  let first = true;
  let timer: NodeJS.Timeout | undefined;
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });

  return new Promise((firstTried, firstFault) => {
    const attempt = () => {
      if (signal.aborted) return;
      arrival.start().then(
        () => {
          if (signal.aborted) return;
          if (!first) log.info(`database reached after ${((Date.now() - began) / 1000).toFixed(1)} s`);
          arrival.arrived();
          firstTried();
        },
        (err: unknown) => {
          if (!isDatabaseUnavailable(err)) {
            if (first) firstFault(err instanceof Error ? err : new Error(String(err)));
            else arrival.fatal(err);
            return;
          }
          if (first) {
            log.warn(`cannot reach the database at ${databaseAddress(arrival.databaseUrl)}: ${reasonOf(err)}; trying again`);
            first = false;
            firstTried();
          }
          timer = setTimeout(attempt, retryMs);
          retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
        },
      );
    };
    attempt();
  });
}
