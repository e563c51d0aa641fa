// Pictures as the writes carry them: base64 bytes, size-capped and sniffed, stored as files.
import { randomUUID } from 'node:crypto';
import { API } from '../../contract/api.js';
import type { ServerConfig } from '../config.js';
import { errors } from '../http/errors.js';
import { FileExistsError, type FileStore } from './file-store.js';
import { sniffImageType } from './sniff.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL = /^data:image\/(?:jpeg|png|gif|webp);base64,/;

/** Decodes canonical base64 only: no stray characters, whitespace or data-URL prefix. */
export function decodeBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0 || !BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.toString('base64') === data ? bytes : null;
}

/** Room in a request body for the base64 text of the largest picture and the rest of the JSON. */
export function pictureBodyLimit(maxUploadBytes: number): number {
  return Math.ceil(maxUploadBytes / 3) * 4 + 64 * 1024;
}

/** Stores picture bytes at `path` after checking their size and that they are a picture. */
export async function storePicture(config: ServerConfig, files: FileStore, path: string, bytes: Buffer): Promise<string> {
  if (bytes.length > config.maxUploadBytes) throw errors.payloadTooLarge(`The picture is larger than ${config.maxUploadBytes} bytes`);
  const contentType = sniffImageType(bytes);
  if (!contentType) throw errors.invalidArgument('The file is not a JPEG, PNG, WebP or GIF picture');
  if (await files.exists(path)) throw errors.alreadyExists('A file already exists at this path');
  try {
    await files.put(path, bytes, contentType);
  } catch (err) {
    if (err instanceof FileExistsError) throw errors.alreadyExists('A file already exists at this path');
    throw err;
  }
  return `${config.publicUrl}${API.fileDownload(path)}`;
}

/**
 * A record's picture as stored: a picture's data URL (sent when its upload failed) becomes a
 * file of its own, up to the upload cap, and the record holds the file's download link, so
 * the app is served the picture as an image; links and the empty text stay as they are.
 */
export async function storedPictureText(config: ServerConfig, files: FileStore, text: string): Promise<string> {
  const prefix = DATA_URL.exec(text);
  if (!prefix) return text;
  const bytes = decodeBase64(text.slice(prefix[0].length));
  if (!bytes) throw errors.invalidArgument('The picture data is not valid base64');
  return storePicture(config, files, `images/${randomUUID()}`, bytes);
}
