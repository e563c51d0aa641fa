// Moves the pictures a machine kept on its own disk into PostgreSQL, so every machine serves
// them. Safe to run again: a picture already in the database is only removed from the disk.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/schema.js';
import { contentEtag, DiskFileStore, FileExistsError, isUploadPath, pictureDirIn } from './file-store.js';
import { PgFileStore } from './pg-file-store.js';

export interface ImportCounts {
  moved: number;
  /** Already in the database with the same bytes: removed from the disk only. */
  alreadyThere: number;
  /** In the database with other bytes: left on the disk, for the operator to look at. */
  conflicting: string[];
}

export async function importDiskPictures(db: Db, dataDir: string): Promise<ImportCounts> {
  const disk = new DiskFileStore(pictureDirIn(dataDir));
  const database = new PgFileStore(db);
  const counts: ImportCounts = { moved: 0, alreadyThere: 0, conflicting: [] };
  let names: string[];
  try {
    names = await readdir(join(pictureDirIn(dataDir), 'images'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return counts;
    throw err;
  }
  for (const name of names.sort()) {
    const path = `images/${name}`;
    if (!isUploadPath(path)) continue;
    const file = await disk.get(path);
    if (!file) continue;
    let moved = true;
    try {
      await database.put(path, file.bytes, file.contentType);
    } catch (err) {
      if (!(err instanceof FileExistsError)) throw err;
      moved = false;
    }
    const stored = await database.open(path);
    if (stored?.etag !== contentEtag(file.bytes)) {
      counts.conflicting.push(path);
      continue;
    }
    await disk.remove(path);
    if (moved) counts.moved++;
    else counts.alreadyThere++;
  }
  return counts;
}
