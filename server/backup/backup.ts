// `backup`: one file holding a consistent copy of the database and every picture on disk.
import { chmod, link, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ArchiveWriter } from './archive.js';
import { BackupError } from './backup-error.js';
import { copyDatabase } from './database-copy.js';
import { listDiskPictures, type DiskPicture } from './disk-pictures.js';
import { errorCode, unlessMissing } from './fs-errors.js';
import { VAPID_FILE } from '../push/vapid-keys.js';
import { DATABASE_NAME, makeManifest, MANIFEST_NAME, PICTURES_NAME, type Manifest } from './manifest.js';

export interface BackupOptions {
  dataDir: string;
  /** Set on PostgreSQL: the database is dumped with pg_dump, the backup holds the pictures. */
  databaseUrl?: string;
  /** The new file; an existing one is never replaced. */
  file: string;
}

export interface BackupSummary {
  file: string;
  manifest: Manifest;
  bytes: number;
  seconds: number;
}

const exists = (file: string) =>
  unlessMissing(
    stat(file).then(() => true),
    false,
  );

const refuseExisting = (file: string) =>
  new BackupError(`${file} exists already: give a new file name, or move the old backup away first.`);

async function writeArchive(
  file: string,
  manifest: Manifest,
  database: { file: string; size: number } | null,
  pushKeys: Buffer | null,
  pictures: DiskPicture[],
): Promise<void> {
  const archive = new ArchiveWriter(file);
  try {
    await archive.add({ name: MANIFEST_NAME }, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
    if (database) await archive.add({ name: DATABASE_NAME }, database);
    if (pushKeys) await archive.add({ name: VAPID_FILE }, pushKeys);
    await archive.directory(`${PICTURES_NAME}/`);
    await archive.directory(`${PICTURES_NAME}/images/`);
    for (const picture of pictures) {
      const name = `${PICTURES_NAME}/${picture.path}`;
      await archive.add({ name }, { file: picture.file, size: picture.size });
      await archive.add({ name: `${name}.type` }, Buffer.from(picture.contentType));
    }
    await archive.close();
  } catch (err) {
    archive.abort();
    if (errorCode(err) === 'ENOENT') throw new BackupError('A picture was removed while the backup copied it: run it again.');
    throw err;
  }
}

/** The data folder's database first, then the pictures, so every picture it links to is there. */
export async function createBackup(options: BackupOptions): Promise<BackupSummary> {
  const started = performance.now();
  const { dataDir, file } = options;
  if (await exists(file)) throw refuseExisting(file);
  // A private folder beside the backup, so the file is renamed into place whole.
  const work = await mkdtemp(join(dirname(file), '.zep-backup-')).catch((err) => {
    throw errorCode(err) === 'ENOENT' ? new BackupError(`There is no folder ${dirname(file)} to write the backup in.`) : err;
  });
  try {
    const createdAt = new Date();
    const copy = join(work, DATABASE_NAME);
    const records = options.databaseUrl ? null : copyDatabase(join(dataDir, DATABASE_NAME), copy);
    const database = records && { file: copy, size: (await stat(copy)).size };
    // Browsers' push subscriptions are tied to the key pair made on first start.
    const pushKeys = await unlessMissing(readFile(join(dataDir, VAPID_FILE)), null);
    const pictures = await listDiskPictures(dataDir);
    const manifest = makeManifest(options.databaseUrl ? 'postgres' : 'sqlite', createdAt, {
      events: records?.events ?? 0,
      members: records?.members ?? 0,
      pictures: pictures.length,
      pictureBytes: pictures.reduce((sum, p) => sum + p.size, 0),
    });
    const archive = join(work, 'backup.tar');
    await writeArchive(archive, manifest, database, pushKeys, pictures);
    await chmod(archive, 0o600);
    const handle = await open(archive, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    // link() never replaces a file that appeared meanwhile.
    await link(archive, file).catch((err) => {
      throw errorCode(err) === 'EEXIST' ? refuseExisting(file) : err;
    });
    const bytes = (await stat(file)).size;
    return { file, manifest, bytes, seconds: (performance.now() - started) / 1000 };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
