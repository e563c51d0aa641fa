// The SQLite side of a backup: a consistent copy taken beside a running server, and the
// checks a restored copy must pass.
import { existsSync, writeFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { BackupError } from './backup-error.js';

export interface RecordCounts {
  events: number;
  members: number;
}

const BUSY_WAIT_MS = 5000;

function countRecords(db: SQLite.Database): RecordCounts {
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { events: count('events'), members: count('users') };
}

/**
 * Copies the database in `source` to the new file `into`. VACUUM INTO reads in one
 * transaction, so the copy holds every write committed before it began and none half-done,
 * while the server goes on writing (WAL readers do not block writers).
 */
export function copyDatabase(source: string, into: string): RecordCounts {
  if (!existsSync(source)) throw new BackupError(`No database at ${source}: is ZEP_DATA_DIR right?`);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    // VACUUM INTO fills an empty file it is given, so the copy is private from its first byte.
    writeFileSync(into, '', { mode: 0o600, flag: 'wx' });
    db.prepare('VACUUM INTO ?').run(into);
  } finally {
    db.close();
  }
  return readCounts(into);
}

function readCounts(file: string): RecordCounts {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return countRecords(db);
  } finally {
    db.close();
  }
}

/** Fails unless the restored database is whole and holds the records its manifest counts. */
export function checkRestoredDatabase(file: string, expected: RecordCounts): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const result: unknown = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`The restored database fails its integrity check: ${String(result)}`);
    const found = countRecords(db);
    if (found.events !== expected.events || found.members !== expected.members)
      throw new BackupError(
        `The restored database holds ${found.events} events and ${found.members} members; the backup says ${expected.events} and ${expected.members}.`,
      );
  } finally {
    db.close();
  }
}
