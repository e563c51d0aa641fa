// The pictures a server keeps on its own disk, as a backup copies them.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isUploadPath, pictureDirIn } from '../files/file-store.js';
import { unlessMissing } from './fs-errors.js';

export interface DiskPicture {
  /** The store path, "images/<uuid>". */
  path: string;
  file: string;
  size: number;
  contentType: string;
}

/** Each stored picture; one still being written (no type file yet) is left out. */
export async function listDiskPictures(dataDir: string): Promise<DiskPicture[]> {
  const root = pictureDirIn(dataDir);
  const names = await unlessMissing(readdir(join(root, 'images')), []);
  const pictures: DiskPicture[] = [];
  for (const name of names.sort()) {
    const path = `images/${name}`;
    if (!isUploadPath(path)) continue;
    const file = join(root, path);
    const found = await unlessMissing(Promise.all([stat(file), readFile(`${file}.type`, 'utf8')]), null);
    if (found) pictures.push({ path, file, size: found[0].size, contentType: found[1] });
  }
  return pictures;
}
