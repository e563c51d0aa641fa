// `restore`: a backup written back into an empty data folder, checked before it is used.
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dialect } from '../db/schema.js';
import { pictureDirIn } from '../files/file-store.js';
import { readArchive } from './archive.js';
import { placeOf } from './archive-paths.js';
import { BackupError } from './backup-error.js';
import { checkRestoredDatabase } from './database-copy.js';
import { errorCode, unlessMissing } from './fs-errors.js';
import { DATABASE_NAME, MANIFEST_NAME, readManifest, type Manifest } from './manifest.js';

export interface RestoreOptions {
  /** Must be empty or absent. */
  dataDir: string;
  /** Set on PostgreSQL: only a backup of a PostgreSQL server fits. */
  databaseUrl?: string;
  file: string;
}

export interface RestoreSummary {
  dataDir: string;
  manifest: Manifest;
  seconds: number;
}

const MANIFEST_MAX_BYTES = 64 * 1024;

async function readText(body: Readable, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new BackupError('The backup manifest is too large to be one.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Makes the data folder, private; a BackupError if it holds anything already. */
async function claimEmptyFolder(dataDir: string): Promise<void> {
  const names = await unlessMissing(readdir(dataDir), []);
  if (names.length > 0)
    throw new BackupError(`The data folder ${dataDir} is not empty: restore only into an empty or new folder (ZEP_DATA_DIR).`);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
}

const mismatch = (archive: Dialect) =>
  new BackupError(
    archive === 'sqlite'
      ? 'This backup holds a SQLite database, but ZEP_DATABASE_URL sets this server up for PostgreSQL: unset it to restore.'
      : 'This backup comes from a PostgreSQL server, but this one is set up for SQLite: set ZEP_DATABASE_URL to restore.',
  );

/** Writes the archive's entries under `dataDir` and answers its manifest, checked against what came. */
async function extractInto(file: string, dataDir: string, dialect: Dialect): Promise<Manifest> {
  let manifest: Manifest | null = null;
  let database = false;
  let pictures = 0;
  let types = 0;
  const reading = readArchive(file, async (header, body) => {
    if (!manifest) {
      if (header.name !== MANIFEST_NAME) throw new BackupError('The file does not start with a manifest: it is no ZEP backup.');
      manifest = readManifest(await readText(body, MANIFEST_MAX_BYTES));
      if (manifest.dialect !== dialect) throw mismatch(manifest.dialect);
      return;
    }
    const place = placeOf(header);
    const target = join(dataDir, place.path);
    if (place.kind === 'folder') {
      await mkdir(target, { recursive: true, mode: 0o700 });
      body.resume();
      return;
    }
    if (place.kind === 'database' && dialect !== 'sqlite') throw new BackupError('A PostgreSQL backup holds no database file.');
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    // 'wx': a name given twice, or anything already there, is never written over.
    await pipeline(body, createWriteStream(target, { flags: 'wx', mode: 0o600 })).catch((err) => {
      throw errorCode(err) === 'EEXIST' ? new BackupError(`The backup holds ${place.path} twice.`) : err;
    });
    await chmod(target, 0o600);
    if (place.kind === 'database') database = true;
    else if (place.kind === 'picture') pictures++;
    else if (place.kind === 'picture-type') types++;
  });
  await reading.catch((err) => {
    // tar-stream's own complaints: a file that is no tar archive, or one cut short.
    throw err instanceof BackupError || errorCode(err)
      ? err
      : new BackupError(`The file is no whole backup: ${(err as Error).message}`);
  });
  const found = manifest as Manifest | null;
  if (!found) throw new BackupError('The file is empty: it is no ZEP backup.');
  if (pictures !== found.counts.pictures || types !== pictures)
    throw new BackupError(`The backup holds ${pictures} pictures; its manifest says ${found.counts.pictures}.`);
  if (dialect === 'sqlite' && !database) throw new BackupError('The backup holds no database.');
  return found;
}

/** Leaves the data folder empty again after a failed restore (it was empty before). */
async function emptyFolder(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) await rm(join(dataDir, name), { recursive: true, force: true });
}

export async function restoreBackup(options: RestoreOptions): Promise<RestoreSummary> {
  const started = performance.now();
  const { dataDir, file } = options;
  const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
  await stat(file).catch((err) => {
    throw errorCode(err) === 'ENOENT' ? new BackupError(`There is no backup at ${file}.`) : err;
  });
  await claimEmptyFolder(dataDir);
  try {
    const manifest = await extractInto(file, dataDir, dialect);
    for (const folder of [pictureDirIn(dataDir), join(pictureDirIn(dataDir), 'images')])
      await unlessMissing(chmod(folder, 0o700), undefined);
    if (dialect === 'sqlite') checkRestoredDatabase(join(dataDir, DATABASE_NAME), manifest.counts);
    return { dataDir, manifest, seconds: (performance.now() - started) / 1000 };
  } catch (err) {
    await emptyFolder(dataDir);
    throw err;
  }
}
