// Database faults that are no fault of the request: the database is out of reach for a
// moment (PostgreSQL restarting, a failover, a cut network) or has no room to store anything.
import type pg from 'pg';

/** How long to wait for a new PostgreSQL connection before the request answers 503. */
export const CONNECT_TIMEOUT_MS = 5_000;

/** PostgreSQL classes 08 (connection exception) and 57P (operator intervention: shut down, restarting). */
const UNAVAILABLE_SQLSTATE = /^(08|57P0[1-3]|53300)/;
const UNAVAILABLE_NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/;

/** Whether an error says the database could not be reached, rather than refusing the statement. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_NETWORK.has(code))) return true;
  return UNAVAILABLE_MESSAGE.test(err.message);
}

/** SQLite out of room or unable to write its files; the disk store's ENOSPC, EROFS, EACCES and EDQUOT. */
const STORAGE_FULL = new Set([
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_READONLY_DIRECTORY',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_FSYNC',
  'SQLITE_CANTOPEN',
  'ENOSPC',
  'EROFS',
  'EACCES',
  'EDQUOT',
]);

/** Whether an error says the server's own storage cannot take a write now. */
export function isStorageFull(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && STORAGE_FULL.has(code);
}

/**
 * Gives every connection of the pool an error listener for its whole life: a connection lost
 * while idle or while handed out is dropped by the pool and reported, instead of an unhandled
 * 'error' event ending the process. The query it was running fails on its own.
 */
export function guardPool(pool: pg.Pool, lost: (err: Error) => void): pg.Pool {
  // Idle connections also reach the listener below, which reports them.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', lost);
  });
  return pool;
}
