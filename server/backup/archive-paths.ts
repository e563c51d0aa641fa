// Where an archive entry may be restored to: only the names a backup writes, never a path
// that leads out of the data folder.
import { isAbsolute, posix, win32 } from 'node:path';
import type { Headers } from 'tar-stream';
import { isUploadPath } from '../files/file-store.js';
import { VAPID_FILE } from '../push/vapid-keys.js';
import { BackupError } from './backup-error.js';
import { DATABASE_NAME, PICTURES_NAME } from './manifest.js';

export type Place =
  | { kind: 'database'; path: string }
  | { kind: 'push-keys'; path: string }
  | { kind: 'folder'; path: string }
  | { kind: 'picture'; path: string }
  | { kind: 'picture-type'; path: string };

const FOLDERS = [PICTURES_NAME, `${PICTURES_NAME}/images`];

/** The place of an entry after the manifest, as a relative path; a BackupError for any other. */
export function placeOf(header: Headers): Place {
  const raw = header.name;
  const name = header.type === 'directory' ? raw.replace(/\/+$/, '') : raw;
  const parts = name.split(/[/\\]/);
  if (isAbsolute(name) || win32.isAbsolute(name) || parts.includes('..'))
    throw new BackupError(`The backup holds the path ${JSON.stringify(raw)}, which leads outside the data folder.`);
  const unknown = () => new BackupError(`The backup holds ${JSON.stringify(raw)}, which no ZEP backup does.`);
  if (posix.normalize(name) !== name || name.includes('\\')) throw unknown();
  if (header.type === 'directory') {
    if (FOLDERS.includes(name)) return { kind: 'folder', path: name };
    throw unknown();
  }
  if ((header.type ?? 'file') !== 'file') throw unknown();
  if (name === DATABASE_NAME) return { kind: 'database', path: name };
  if (name === VAPID_FILE) return { kind: 'push-keys', path: name };
  const inPictures = name.startsWith(`${PICTURES_NAME}/`) ? name.slice(PICTURES_NAME.length + 1) : '';
  if (isUploadPath(inPictures)) return { kind: 'picture', path: name };
  if (inPictures.endsWith('.type') && isUploadPath(inPictures.slice(0, -'.type'.length)))
    return { kind: 'picture-type', path: name };
  throw unknown();
}
