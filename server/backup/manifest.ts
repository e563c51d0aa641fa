// The first entry of every backup: what the archive holds and how to read it.
import type { Dialect } from '../db/schema.js';
import { BackupError } from './backup-error.js';

export const MANIFEST_NAME = 'manifest.json';
export const DATABASE_NAME = 'zep.sqlite';
export const PICTURES_NAME = 'files';

const FORMAT = 'zep-backup';
const VERSION = 1;

export interface BackupCounts {
  /** Events and members in the database copy (none on PostgreSQL, whose dump is apart). */
  events: number;
  members: number;
  pictures: number;
  pictureBytes: number;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof VERSION;
  dialect: Dialect;
  createdAt: string;
  counts: BackupCounts;
}

export function makeManifest(dialect: Dialect, createdAt: Date, counts: BackupCounts): Manifest {
  return { format: FORMAT, version: VERSION, dialect, createdAt: createdAt.toISOString(), counts };
}

const isCount = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;

/** The manifest in `text`, or a BackupError saying why it is none this version reads. */
export function readManifest(text: string): Manifest {
  let value: Partial<Manifest>;
  try {
    value = JSON.parse(text) as Partial<Manifest>;
  } catch {
    throw new BackupError('The backup manifest is not valid JSON.');
  }
  if (value?.format !== FORMAT) throw new BackupError('This file is no ZEP backup.');
  if (value.version !== VERSION)
    throw new BackupError(`The backup has format version ${String(value.version)}; this server reads version ${VERSION}.`);
  if (value.dialect !== 'sqlite' && value.dialect !== 'postgres') throw new BackupError('The backup names no known database.');
  const counts = value.counts;
  if (!counts || ![counts.events, counts.members, counts.pictures, counts.pictureBytes].every(isCount))
    throw new BackupError('The backup manifest has no valid counts.');
  if (typeof value.createdAt !== 'string' || Number.isNaN(Date.parse(value.createdAt)))
    throw new BackupError('The backup manifest has no valid creation time.');
  return value as Manifest;
}
